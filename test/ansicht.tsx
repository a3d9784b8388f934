// Renders the whole app at a route, on a fresh Node platform, usually with a started
// reference server whose address and token are stored as the settings screen would.
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useRef, useState } from 'react';

import { serverUrlSpeichern, tokenSpeichern } from '../src/core/settings/einstellungen';
import { aktualisierungVergessen } from '../src/net/aktualisierung';
import type { Bauwerte, Kamera, KameraAnsichtProps, KameraHandle } from '../src/platform';
import type { NodeOptionen, NodePlattform } from '../src/platform/node';
import { simulierteKamera } from '../src/platform/node/simuliert';
import App, { navigationRef } from '../src/ui/App';
import { navigieren, type Navigation } from '../src/ui/navigation';
import type { Route, Routen } from '../src/ui/routen';
import type { ReferenzserverOptionen } from '../server/referenzserver';
import { abwarten, merken } from './nachlauf';
import { testPlattform } from './plattform';
import { testServerStarten, type TestServer } from './server';

/** An address that refuses at once, so no test ever reaches the operator's server. */
export const NIRGENDWO = 'http://127.0.0.1:1';

export interface AnsichtOptionen {
  /** Start a reference server and store its address (default true). */
  server?: boolean | Partial<ReferenzserverOptionen>;
  /** Store the server's token (default true). */
  token?: boolean;
  /** Build values; without a server the default address is NIRGENDWO. */
  bau?: Partial<Bauwerte>;
  plattform?: Partial<NodeOptionen>;
  /** Runs before the app is rendered: stores, files, clock. */
  vorher?: (u: { p: NodePlattform; server?: TestServer }) => Promise<void> | void;
}

const laufend: TestServer[] = [];

// Platform calls still under way; a screen's focus work ends with the last of them.
const unterwegs = new Set<Promise<unknown>>();

function verfolgen<T>(ergebnis: T): T {
  return merken(unterwegs, ergebnis);
}

function verfolgt<T extends object>(ziel: T): T {
  return new Proxy(ziel, {
    get(t, name) {
      const wert: unknown = Reflect.get(t, name);
      if (typeof wert !== 'function') return wert;
      return (...argumente: unknown[]) => verfolgen(wert.apply(t, argumente));
    },
  });
}

/** The camera with its permission calls and photos followed; its view is made once. */
function kameraVerfolgt(k: Kamera): Kamera {
  const Innen = k.Ansicht;
  function VerfolgteAnsicht({ ref, ...rest }: KameraAnsichtProps) {
    const aussen = useRef(ref);
    aussen.current = ref;
    // The inner view's handle, wrapped, whenever it hands one out (only once it is ready).
    const [innen] = useState(() => (h: KameraHandle | null) => {
      const r = aussen.current;
      const wert: KameraHandle | null = h && {
        fotoAufnehmen: (o) => verfolgen(h.fotoAufnehmen(o)),
        // A recording runs until it is stopped: waiting for it would wait for ever.
        videoAufnehmen: (o) => h.videoAufnehmen(o),
        aufnahmeStoppen: () => h.aufnahmeStoppen(),
      };
      if (typeof r === 'function') r(wert);
      else if (r) r.current = wert;
    });
    return <Innen {...rest} ref={innen} />;
  }
  const methoden = verfolgt(k);
  return new Proxy(k, {
    get: (_t, name) => (name === 'Ansicht' ? VerfolgteAnsicht : Reflect.get(methoden, name)),
  });
}

/**
 * Waits, inside act, until no file, secure-store, HTTP, camera, media-module, dictation
 * or digest call is under way any more (a running video recording is not waited for),
 * so the state updates they lead to land before the test looks (or ends).
 */
export async function stille(): Promise<void> {
  await act(async () => {
    for (;;) {
      // One macrotask: continuations of settled calls start their next call first.
      await new Promise((r) => setTimeout(r, 0));
      if (unterwegs.size === 0) return;
      await Promise.allSettled([...unterwegs]);
    }
  });
}

afterEach(async () => {
  // Work a screen started without waiting (a run, a reload) ends before its server stops and
  // before the test file's folders go, so it writes nothing into a removed folder.
  await abwarten(unterwegs, 10_000);
  while (laufend.length > 0) await laufend.pop()!.stoppen();
});

/**
 * Stops a late step of a test that already ended (timed out), so it cannot render into
 * or stop the server of the next test, and each failure stays with its own test.
 */
function nochImTest(name: string | undefined): void {
  if (expect.getState().currentTestName !== name) {
    throw new Error(`Der Test „${name}“ ist schon beendet`);
  }
}

/** Route parameters, or a function that makes them once the server is up (say, a real check answer). */
export type Parameter<R extends Route> =
  | Routen[R]
  | ((u: { p: NodePlattform; server?: TestServer }) => Routen[R] | Promise<Routen[R]>);

/** A JSON request the app sent: method, path without the server address, parsed body. */
export interface GesendeteAnfrage {
  methode: string;
  pfad: string;
  koerper?: unknown;
  /** The body as sent, for checks of key order. */
  text?: string;
}

function anfragenMitschreiben(p: NodePlattform): GesendeteAnfrage[] {
  const liste: GesendeteAnfrage[] = [];
  const http = p.http;
  const anfrage = http.anfrage.bind(http);
  http.anfrage = (url, a) => {
    const pfad = url.replace(/^[a-z]+:\/\/[^/]+/, '');
    liste.push({
      methode: a.methode,
      pfad,
      ...(a.text !== undefined ? { koerper: JSON.parse(a.text) as unknown, text: a.text } : {}),
    });
    return anfrage(url, a);
  };
  return liste;
}

export async function appAn<R extends Route>(
  route: R,
  parameter?: Parameter<R>,
  o: AnsichtOptionen = {},
) {
  const test = expect.getState().currentTestName;
  aktualisierungVergessen();
  const mitServer = o.server !== false;
  const bau = mitServer
    ? o.bau
    : { ...o.bau, extra: { serverUrlStandard: NIRGENDWO, ...o.bau?.extra } };
  // A camera with permissions granted, as journeys may reach the capture screens.
  const p = testPlattform({
    kamera: simulierteKamera(),
    ...o.plattform,
    ...(bau ? { bau } : {}),
  });
  p.dateien = verfolgt(p.dateien);
  p.sicher = verfolgt(p.sicher);
  p.http = verfolgt(p.http);
  const anfragen = anfragenMitschreiben(p);
  let server: TestServer | undefined;
  if (mitServer) {
    server = await testServerStarten(typeof o.server === 'object' ? o.server : {});
    laufend.push(server);
    nochImTest(test);
    await serverUrlSpeichern(server.url);
    if (o.token !== false) await tokenSpeichern(server.token);
  }
  await o.vorher?.({ p, server });
  // After `vorher`, which may put the doubles' clock into `grund`.
  p.kamera = kameraVerfolgt(p.kamera);
  p.medien = verfolgt(p.medien);
  p.diktat = verfolgt(p.diktat);
  p.grund = verfolgt(p.grund);
  const werte = typeof parameter === 'function' ? await parameter({ p, server }) : parameter;
  nochImTest(test);
  const nutzer = userEvent.setup();
  render(<App />);
  await screen.findByTestId('start');
  // The start screen's first focus (identity, recent list, update check) lands now,
  // not after the test has moved on or ended.
  await stille();
  nochImTest(test);
  if (route !== 'Start') {
    await act(async () => zu(route, werte));
  }
  return { p, server, nutzer, anfragen };
}

/** Navigates as a screen would (push, or return to a route already on the stack). */
export function zu<R extends Route>(route: R, parameter?: Routen[R]): void {
  // The container's ref offers the same navigate as a screen's prop.
  navigieren(navigationRef as unknown as Navigation, route, parameter);
}

/** The stack's routes with their parameters, bottom first. */
export function stapel() {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => ({
    name: r.name,
    params: r.params,
  }));
}
