// Every command line as a newcomer types it: usage on --help, one German line and a
// non-zero exit on a mistake, and the server's hint about its token on a second start.
import { execFile, spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

import { tempOrdner } from '../test/plattform';

const WURZEL = path.join(__dirname, '..');
/**
 * The tests start tsx directly rather than through npm, whose own banner lines on stdout would
 * break the exact comparisons below.
 */
const TSX = path.join(WURZEL, 'node_modules', '.bin', 'tsx');

// Each case starts at least one real process that has to load TypeScript first, which can take
// longer than Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Never rejects: a non-zero exit is a result like any other here, so callers compare status,
 * stdout and stderr together. A process ended by a signal has a null code and counts as status 1.
 * `umgebung` is laid over the inherited environment, so the child keeps PATH.
 */
function aufrufen(skript: string, argumente: string[], umgebung: Record<string, string> = {}) {
  return new Promise<{ status: number; aus: string; fehler: string }>((fertig) => {
    execFile(
      TSX,
      [skript, ...argumente],
      { cwd: WURZEL, env: { ...process.env, ...umgebung } },
      (e, aus, fehler) =>
        fertig({ status: e ? ((e as { code?: number }).code ?? 1) : 0, aus, fehler }),
    );
  });
}

test.each([
  ['server/start.ts', 'npm run server -- [Optionen]'],
  ['scripts/pruefen.ts', 'npm run pruefen -- <Aufnahmeordner> [--sicher <Ordner>]'],
  ['scripts/demo.ts', 'npm run demo [-- --ausgabe <datei.pdf>]'],
  ['scripts/bench.ts', 'npm run bench'],
  ['scripts/web.ts', 'npm run web [-- --port <Zahl>] [--daten <Ordner>]'],
])('%s --help shows its usage in German', async (skript, zeile) => {
  const r = await aufrufen(skript, ['--help']);
  // The usage was asked for, so it belongs on stdout with status 0, and stderr must stay empty.
  expect(r).toMatchObject({ status: 0, fehler: '' });
  expect(r.aus).toContain(`Aufruf:\n  ${zeile}`);
});

// The cases reach different branches of the option reader. With one positional allowed, `a b`
// passes parseArgs and aufrufLesen names positionen[1], which is `b`; with none allowed, parseArgs
// itself refuses `video` and the name is taken from its message. `80a` is a well-formed option
// value and fails only when it is read as a port.
test.each([
  [
    'server/start.ts',
    ['--prot', '80'],
    'Fehler: Unbekannte Option: --prot (Hilfe: npm run server -- --help)',
  ],
  [
    'server/start.ts',
    ['--port'],
    'Fehler: --port braucht einen Wert (Hilfe: npm run server -- --help)',
  ],
  [
    'server/start.ts',
    ['--port', '80a'],
    'Fehler: Ungültiger Port: 80a (0 bis 65535) (Hilfe: npm run server -- --help)',
  ],
  [
    'server/start.ts',
    ['--demo=ja'],
    'Fehler: --demo nimmt keinen Wert (Hilfe: npm run server -- --help)',
  ],
  [
    'scripts/pruefen.ts',
    ['/gibt/es/nicht'],
    'Fehler: Den Aufnahmeordner /gibt/es/nicht gibt es nicht. (Hilfe: npm run pruefen -- --help)',
  ],
  [
    'scripts/pruefen.ts',
    ['a', 'b'],
    'Fehler: Unerwartetes Argument: b (Hilfe: npm run pruefen -- --help)',
  ],
  [
    'scripts/pruefen.ts',
    ['--sicher'],
    'Fehler: --sicher braucht einen Wert (Hilfe: npm run pruefen -- --help)',
  ],
  [
    'scripts/demo.ts',
    ['--schnell'],
    'Fehler: Unbekannte Option: --schnell (Hilfe: npm run demo -- --help)',
  ],
  [
    'scripts/bench.ts',
    ['video'],
    'Fehler: Unerwartetes Argument: video (Hilfe: npm run bench -- --help)',
  ],
  [
    'scripts/web.ts',
    ['--prot', '1'],
    'Fehler: Unbekannte Option: --prot (Hilfe: npm run web -- --help)',
  ],
  [
    'scripts/web.ts',
    ['18432'],
    'Fehler: Unerwartetes Argument: 18432 (Hilfe: npm run web -- --help)',
  ],
  [
    'scripts/web.ts',
    ['--port', 'abc'],
    'Fehler: Ungültiger Port: abc (0 bis 65535) (Hilfe: npm run web -- --help)',
  ],
])('%s %j: one German line and exit 2', async (skript, argumente, zeile) => {
  // Comparing the whole of both streams is what proves the single line: a stack trace or any
  // progress output would fail the case. The final newline comes from console.error.
  expect(await aufrufen(skript, argumente)).toEqual({ status: 2, aus: '', fehler: `${zeile}\n` });
});

test('BENCH_NUR with a name that is no group measures nothing and lists the groups', async () => {
  // `hash` is a known group, yet one unknown name beside it stops the whole run, and only `foo` is
  // named.
  expect(await aufrufen('scripts/bench.ts', [], { BENCH_NUR: 'hash,foo' })).toEqual({
    status: 2,
    aus: '',
    fehler:
      'Fehler: Unbekannte Gruppe in BENCH_NUR: foo (Gruppen: video, bilder, abdeckung, hash, ' +
      'tresor, uebertragung, abgleich, browser, server) (Hilfe: npm run bench -- --help)\n',
  });
});

/** Starts the server on a free port, waits for its address line, stops it with SIGTERM. */
function serverEinmal(daten: string) {
  // Settles when the process exits, also if it fails before listening; a server that neither
  // prints its address nor exits runs into the Jest timeout.
  return new Promise<{ status: number | null; aus: string }>((fertig, ablehnen) => {
    const kind = spawn(TSX, ['server/start.ts', '--daten', daten, '--port', '0', '--leise'], {
      cwd: WURZEL,
    });
    let aus = '';
    // A chunk may end in the middle of a line, so the search runs over all the text so far.
    kind.stdout.on('data', (t: Buffer) => {
      aus += t.toString();
      if (aus.includes('Referenzserver läuft auf')) kind.kill('SIGTERM');
    });
    // Stderr goes into the same text, so the check that the token is not repeated covers both
    // streams.
    kind.stderr.on('data', (t: Buffer) => (aus += t.toString()));
    kind.on('error', ablehnen);
    // The status is null when the signal itself ended the process, so a 0 means the server shut
    // down by its own exit.
    kind.on('exit', (status) => fertig({ status, aus }));
  });
}

test('a port in use is one German line; a later start names where its token comes from', async () => {
  const daten = tempOrdner('server-start');
  const belegt = net.createServer();
  // The port is known only once the listener is up; before that, address() returns null.
  await new Promise<void>((r) => belegt.listen(0, '127.0.0.1', r));
  const port = (belegt.address() as net.AddressInfo).port;
  let token: string | undefined;
  try {
    const r = await aufrufen('server/start.ts', ['--daten', daten, '--port', String(port)]);
    // Status 1, not 2: the command line was correct and the start itself failed.
    expect(r.status).toBe(1);
    expect(r.fehler).toBe(
      `Fehler: Port ${port} auf 127.0.0.1 ist schon belegt (läuft der Referenzserver schon?); einen anderen mit --port wählen.\n`,
    );
    // The first start with this folder made the token and showed it, this once.
    token = /Neuer Zugangstoken für Demo-Prüfer \(Demo-Mandant\): (\S+)/.exec(r.aus)?.[1];
    // Without a real token here, the later check that it is not shown again would prove nothing.
    expect(token).toBeDefined();
  } finally {
    belegt.close();
  }
  // The same folder again, so this start finds the access file the failed one left behind.
  const zweiter = await serverEinmal(daten);
  expect(zweiter.status).toBe(0);
  expect(zweiter.aus).toContain(
    `Zugangstoken: der beim ersten Start angezeigte, als Prüfsumme in ${path.join(daten, 'zugang.json')} (einen weiteren mit --neuer-token)`,
  );
  expect(zweiter.aus).not.toContain(token);
  expect(zweiter.aus).toContain('Referenzserver läuft auf http://127.0.0.1:');
});

test('npm run web finds a port in use before it builds the app', async () => {
  const belegt = net.createServer();
  await new Promise<void>((r) => belegt.listen(0, '127.0.0.1', r));
  const port = (belegt.address() as net.AddressInfo).port;
  try {
    const r = await aufrufen('scripts/web.ts', [
      '--port',
      String(port),
      '--daten',
      tempOrdner('web'),
    ]);
    // Empty stdout shows that the command stopped at the port before reporting any other work.
    expect(r).toEqual({
      status: 1,
      aus: '',
      fehler: `Fehler: Port ${port} auf 127.0.0.1 ist schon belegt (läuft der Referenzserver schon?); einen anderen mit --port wählen.\n`,
    });
  } finally {
    // Released even when an expectation fails, since an open listener can keep the test process
    // alive.
    belegt.close();
  }
});
