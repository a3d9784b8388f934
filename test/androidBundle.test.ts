// The Android JavaScript bundle, exported as the phone gets it and booted: evaluated, its root
// component registered and rendered, so an import or a first render that fails only in the
// bundle (a module missing on Android, a native module asked for at import) fails here.
//
// Its limit: the bundle runs in Node's V8, not in Hermes, and over generic stand-ins of the
// native side (every module answers everything with nothing), with Fabric's node calls kept
// as a plain tree. What Hermes alone does, or what a real native module answers, is for the
// phone (docs/erster-lauf.md).
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';

import { BEKANNTE_MELDUNGEN } from '../src/platform/expo/bekannteMeldungen';

jest.setTimeout(10 * 60_000);

const WURZEL = path.resolve(__dirname, '..');
let ordner = '';
let bundle = '';

beforeAll(async () => {
  ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'tovilar-android-'));
  // Plain JavaScript instead of Hermes bytecode, which V8 cannot run.
  const argumente = ['expo', 'export', '--platform', 'android', '--no-bytecode', '--no-minify'];
  await new Promise<void>((fertig, fehler) =>
    execFile(
      'npx',
      [...argumente, '--output-dir', ordner],
      { cwd: WURZEL, maxBuffer: 64 << 20, env: { ...process.env, CI: '1' } },
      (e, _aus, err) => (e ? fehler(new Error(`${e.message}\n${err}`)) : fertig()),
    ),
  );
  const js = path.join(ordner, '_expo/static/js/android');
  bundle = fs.readFileSync(
    path.join(js, fs.readdirSync(js).find((n) => n.endsWith('.js'))!),
    'utf8',
  );
});
afterAll(() => {
  if (ordner) fs.rmSync(ordner, { recursive: true, force: true });
});

type Stub = ((...a: unknown[]) => unknown) & Record<string | symbol, unknown>;

/** Anything native: every property is one, a call gives nothing, `new` gives one. */
function stub(): Stub {
  const kinder = new Map<string | symbol, unknown>();
  return new Proxy(function () {} as unknown as Stub, {
    get(_t, k) {
      // Not a promise, not a primitive: awaited or printed it stays what it is.
      if (k === 'then' || k === Symbol.iterator || k === Symbol.asyncIterator) return undefined;
      if (k === Symbol.toPrimitive || k === 'toString' || k === 'valueOf') return () => '';
      if (!kinder.has(k)) kinder.set(k, stub());
      return kinder.get(k);
    },
    set(_t, k, v) {
      kinder.set(k, v);
      return true;
    },
    apply: () => undefined,
    construct: () => stub(),
  });
}

interface Knoten {
  typ: string;
  props: Record<string, unknown>;
  kinder: Knoten[];
}

/** The runtime around the bundle: what Hermes and the native side of a phone provide. */
function laufzeit() {
  const fehler: string[] = [];
  const uhren = new Set<ReturnType<typeof setTimeout>>();
  const aufrufbar: Record<string, () => { runApplication(k: string, p: object): void }> = {};
  let wurzel: Knoten[] = [];

  const melden = (art: string) => (e: unknown) =>
    fehler.push(`${art}: ${(e as Error)?.stack ?? String(e)}`);
  const bewacht =
    (f: (...a: unknown[]) => void) =>
    (...a: unknown[]) => {
      try {
        f(...a);
      } catch (e) {
        melden('asynchron')(e);
      }
    };
  const zeitgeber = (f: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) => {
    const uhr = setTimeout(() => {
      uhren.delete(uhr);
      bewacht(f)(...a);
    }, ms);
    uhren.add(uhr);
    return uhr;
  };
  const intervall = (f: (...a: unknown[]) => void, ms?: number) => {
    const uhr = setInterval(bewacht(f), ms);
    uhren.add(uhr);
    return uhr;
  };
  const halt = (uhr: ReturnType<typeof setTimeout>) => {
    clearTimeout(uhr);
    uhren.delete(uhr);
  };

  const fenster = { width: 411, height: 891, scale: 2.625, fontScale: 1 };
  const konstanten: Record<string, object> = {
    DeviceInfo: { Dimensions: { window: fenster, screen: fenster } },
    PlatformConstants: {
      reactNativeVersion: { major: 0, minor: 85, patch: 3 },
      Version: 34,
      isTesting: false,
    },
    I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'de_DE' },
  };
  const module = new Map<string, Stub>();
  const ctx: Record<string, unknown> = {};
  function turboModul(name: string): Stub {
    if (module.has(name)) return module.get(name)!;
    const m = stub();
    m.getConstants = () => konstanten[name] ?? {};
    // The runtime's own queues.
    if (name === 'NativeMicrotasksCxx')
      m.queueMicrotask = (f: () => void) => queueMicrotask(bewacht(f));
    if (name === 'NativeIdleCallbacksCxx') {
      m.requestIdleCallback = (f: (d: object) => void) =>
        zeitgeber(() => f({ didTimeout: false, timeRemaining: () => 50 }), 1);
      m.cancelIdleCallback = halt;
    }
    // The host installs Nitro's proxy, of the version its JavaScript expects.
    if (name === 'NitroModules') {
      m.install = () => {
        const proxy = stub();
        proxy.version = require('react-native-nitro-modules/package.json').version;
        ctx.NitroModulesProxy = proxy;
      };
    }
    module.set(name, m);
    return m;
  }

  // Files: the two folders as the phone names them, with nothing in them.
  class Eintrag {
    uri: string;
    constructor(...teile: (string | { uri: string })[]) {
      this.uri = teile.map((t) => (typeof t === 'string' ? t : t.uri)).join('/');
      this.uri = this.uri.replace(/([^:/])\/+/g, '$1/');
    }
    get exists() {
      return false;
    }
    validatePath() {}
    list() {
      return [];
    }
  }
  const dateisystem = Object.assign(stub(), {
    documentDirectory: 'file:///data/user/0/de.tovilar.pruefer/files/',
    cacheDirectory: 'file:///data/user/0/de.tovilar.pruefer/cache/',
    FileSystemFile: Eintrag,
    FileSystemDirectory: Eintrag,
  });
  const expo = stub();
  expo.modules = new Proxy(
    {},
    { get: (_t, k) => (k === 'FileSystem' ? dateisystem : turboModul(`expo.${String(k)}`)) },
  );

  // Fabric's calls, kept as a tree; the last committed one is what the screen shows.
  const knoten = (typ: string, props: Record<string, unknown>): Knoten => ({
    typ,
    props,
    kinder: [],
  });
  const fabric = new Proxy(
    {
      createNode: (_tag: number, typ: string, _root: number, props: Record<string, unknown>) =>
        knoten(typ, props),
      cloneNodeWithNewChildren: (n: Knoten) => ({ ...n, kinder: [] }),
      cloneNodeWithNewProps: (n: Knoten, p: object) => ({
        ...n,
        props: { ...n.props, ...p },
        kinder: [...n.kinder],
      }),
      cloneNodeWithNewChildrenAndProps: (n: Knoten, p: object) => ({
        ...n,
        props: { ...n.props, ...p },
        kinder: [],
      }),
      createChildSet: () => [],
      appendChild: (p: Knoten, c: Knoten) => void p.kinder.push(c),
      appendChildToSet: (s: Knoten[], c: Knoten) => void s.push(c),
      completeRoot: (_root: number, s: Knoten[]) => void (wurzel = s),
      unstable_DefaultEventPriority: 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdleEventPriority: 536870912,
      unstable_getCurrentEventPriority: () => 32,
    } as Record<string, unknown>,
    { get: (t, k) => (k in t ? t[k as string] : () => undefined) },
  );

  const protokoll = (...a: unknown[]) => void a;
  Object.assign(ctx, {
    console: {
      log: protokoll,
      info: protokoll,
      debug: protokoll,
      warn: protokoll,
      trace: protokoll,
      group: protokoll,
      groupCollapsed: protokoll,
      groupEnd: protokoll,
      error: (...a: unknown[]) => {
        const text = a.map((x) => (x as Error)?.stack ?? String(x)).join(' ');
        if (!BEKANNTE_MELDUNGEN.some((m) => m.test(text))) fehler.push(`console.error: ${text}`);
      },
    },
    setTimeout: zeitgeber,
    clearTimeout: halt,
    setInterval: intervall,
    clearInterval: halt,
    performance,
    nativePerformanceNow: () => performance.now(),
    TextEncoder,
    TextDecoder,
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, fabrik: () => never) =>
      void (aufrufbar[name] = fabrik),
    nativeFabricUIManager: fabric,
    nativeModuleProxy: new Proxy({}, { get: () => undefined }),
    __turboModuleProxy: turboModul,
    expo,
  });
  ctx.global = ctx;
  ctx.globalThis = ctx;

  const texte = () => {
    const aus: string[] = [];
    const gehen = (n: Knoten) => {
      if (n.typ === 'RCTRawText') aus.push(String(n.props.text));
      n.kinder.forEach(gehen);
    };
    wurzel.forEach(gehen);
    return aus;
  };
  const ende = () => uhren.forEach(halt);
  return { ctx, fehler, aufrufbar, texte, ende, melden };
}

it('boots: the bundle loads, registers its root, and shows the start screen', async () => {
  const l = laufzeit();
  try {
    const ctx = vm.createContext(l.ctx);
    vm.runInContext(bundle, ctx, { filename: 'index.android.bundle' });
    (l.ctx.ErrorUtils as { setGlobalHandler(h: (e: unknown) => void): void }).setGlobalHandler(
      l.melden('unbehandelt'),
    );
    l.aufrufbar
      .AppRegistry()
      .runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    for (let i = 0; i < 200 && !l.texte().includes('FIN scannen'); i++) {
      await new Promise((weiter) => setTimeout(weiter, 50));
    }
    // A few more turns for what the first effects start.
    await new Promise((weiter) => setTimeout(weiter, 500));
    expect(l.texte()).toEqual(expect.arrayContaining(['Akte prüfen', 'FIN scannen']));
    expect(l.fehler).toEqual([]);
  } finally {
    l.ende();
  }
});
