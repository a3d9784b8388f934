// Journeys of the synchronisation run: everything one vehicle holds on the phone reaches
// the reference server in order, through a stopped server, a cut connection and restarts.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { serverUrlSpeichern, tokenSpeichern } from '../src/core/settings/einstellungen';
import {
  alleUebertragen,
  offeneEntscheidungenLaden,
  vorschlagEntscheiden,
} from '../src/net/abgleich';
import { anfrage, api } from '../src/net/api';
import type { Fortschrittsmeldung } from '../src/net/uebertragung';
import { nodeMedienmodul } from '../src/platform/node/medien';
import type { NodePlattform } from '../src/platform/node';
import { aufnahmenLaden, aufnahmeVerwerfen, verworfeneLaden } from '../src/store/aufnahmen';
import {
  befundAendern,
  befundAnlegen,
  befundeLaden,
  befundLoeschen,
  befundMarkieren,
  type BefundDaten,
} from '../src/store/befunde';
import { notizAendern, notizAnlegen, notizenLaden } from '../src/store/notizen';
import { aufnahmeErzeugen, FIN, untersuchungAnlegen, type Erzeugt } from './aufnahmeFabrik';
import { mitschnittStarten } from './mitschnitt';
import { testPlattform } from './plattform';
import type { Datensatzart } from '../server/referenzserver';
import { TEST_IDENTITAET, serverAnfrage, testServerStarten, type TestServer } from './server';

/**
 * Recording sizes are given in this unit because uploads are cut into parts of 8 MiB: 20 MiB makes
 * three parts of 8, 8 and 4, which the expected progress steps count on.
 */
const MIB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * A complete scratch finding that a test varies by a few fields. The spread of mehr comes last, so
 * its values win over the defaults, and a key passed as undefined would blank its default too.
 */
function daten(
  untersuchungId: string,
  bauteil: string,
  mehr: Partial<BefundDaten> = {},
): BefundDaten {
  return {
    untersuchungId,
    bauteil,
    seite: 'links',
    position: { x: 0.5, y: 0.25 },
    schadenart: 'kratzer',
    groessenklasse: 'klein',
    schwere: 'leicht',
    kratzertiefe: 'klarlack',
    groesseMm: { verfahren: 'klasse' },
    status: 'neu',
    ...mehr,
  };
}

/** Which kind of item a logged request sent. */
function art(zeile: string): string {
  // The tests run on the path inside a log line such as "PATCH /api/befunde/… → 200", so method
  // and status play no part in the kind.
  if (zeile.includes('/verworfen')) return 'Vermerk';
  if (zeile.includes('/api/befunde')) return 'Schaden';
  if (zeile.includes('/api/vorschlaege/')) return 'Vorschlag';
  if (zeile.includes('/notizen')) return 'Notiz';
  if (zeile.includes('/api/aufnahmen')) return 'Aufnahme';
  // An unexpected request keeps its full text and so appears in the compared sequence, where it
  // fails the test instead of vanishing.
  return zeile;
}
/**
 * Joins neighbours of the same kind but keeps later returns: Schaden, Schaden, Notiz, Schaden
 * becomes Schaden, Notiz, Schaden. A run that jumped back to an earlier kind would therefore show.
 */
const folge = (zeilen: string[]) =>
  zeilen.map(art).filter((a, i, alle) => i === 0 || alle[i - 1] !== a);

describe('Abgleich eines Fahrzeugs mit dem Referenzserver', () => {
  // Reassigned by the restart test, so the helpers below read it at call time and afterAll stops
  // whichever server is current.
  let srv: TestServer;
  let p: NodePlattform;
  let untersuchungId: string;
  // The server's log callback holds this very array, which is why tests empty it with length = 0
  // instead of replacing it.
  const zeilen: string[] = [];

  beforeAll(async () => {
    // One server serves all tests of this block, so its records pile up; tests look at their own
    // investigation or at ids they created.
    srv = await testServerStarten({ protokoll: (z) => zeilen.push(z) });
  });
  afterAll(() => srv.stoppen());
  // Each test gets its own platform and investigation. Creating the investigation also points the
  // app at the given server, which undoes an address or token that the previous test left behind.
  beforeEach(async () => {
    p = testPlattform({ medien: nodeMedienmodul() });
    ({ untersuchungId } = await untersuchungAnlegen(srv.url, srv.token));
  });

  // Reads the stored record from the server object itself, past the app's own API code. T is a
  // bare assertion, so a missing record comes back as undefined whatever type was named.
  const datensatz = async <T>(art: Datensatzart, id: string) =>
    (await srv.server.datensatz(TEST_IDENTITAET.mandant.name, art, id)) as T;
  const serverDatei = (id: string, dateiId: string) =>
    fs.readFileSync(path.join(srv.mandantOrdner, 'aufnahmen', id, 'dateien', dateiId));
  // Compares the hash of what lies on the server's disk with the hash noted when the recording was
  // made. The video is stored under the recording's id plus "-1", the stills under "-b1", "-b2"
  // and so on, hence i + 1 for the zero-based index.
  function dateienGleich(e: Erzeugt) {
    expect(sha(serverDatei(e.aufnahme.id, `${e.aufnahme.id}-1`))).toBe(e.sha256);
    e.bilder.forEach((s, i) =>
      expect(sha(serverDatei(e.aufnahme.id, `${e.aufnahme.id}-b${i + 1}`))).toBe(s),
    );
  }
  // Has the server create a suggestion through its development route. The call uses the address in
  // the settings, so it must come before a test points the app elsewhere or stops the server.
  async function vorschlag(): Promise<string> {
    const a = await anfrage<{ vorschlag: { id: string } }>('/_entwicklung/vorschlaege', 'POST', {
      untersuchung_id: untersuchungId,
      schadenart: 'delle',
    });
    return a.vorschlag.id;
  }

  test('alles in Reihenfolge, zweiter Lauf gleichzeitig leer, Fotoverknüpfung im nächsten Lauf', async () => {
    // What the server already holds from an earlier run.
    const geaendert = await befundAnlegen(FIN, daten(untersuchungId, 'tuer_vl'));
    const geloescht = await befundAnlegen(FIN, daten(untersuchungId, 'kotfluegel_vl'));
    const alteNotiz = await notizAnlegen(FIN, untersuchungId, 'Erster Eindruck');
    // uebertragen counts recordings alone: two findings and a note went out here, yet it stays 0.
    expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });

    await befundAendern(FIN, geaendert.id, { schwere: 'schwer' });
    // The finding is already on the server, so removing it on the phone leaves a deletion to send;
    // the run below shows it as a DELETE.
    await befundLoeschen(FIN, geloescht.id);
    // Reported once, but unknown to the server: its deletion is answered with 404.
    const unbekannt = await befundAnlegen(FIN, daten(untersuchungId, 'haube'));
    await befundMarkieren(FIN, unbekannt.id, { gemeldet: true, aenderungOffen: false });
    await befundLoeschen(FIN, unbekannt.id);
    // The outer blanks are there to be trimmed; the server is later expected to hold the text
    // without them.
    await notizAendern(FIN, alteNotiz.id, '  Erster Eindruck: gepflegt ');

    await aufnahmeVerwerfen(FIN, untersuchungId, 'verworfen-1', 'zu kurz; zu dunkel', {
      dauerMs: 4000,
    });
    await aufnahmeVerwerfen(FIN, untersuchungId, 'verworfen-2', 'vom Prüfer abgebrochen', {
      sekunden: 3,
    });
    const t0 = Date.parse('2025-03-04T08:00:00.000Z');
    // Turns minutes into a start time, so iso(2) is 08:02 UTC. Stored as 3, 1, 2 below, the
    // recordings must leave as foto, r1, r2.
    const iso = (min: number) => new Date(t0 + min * 60_000).toISOString();
    // Stored out of order: the run goes by start time.
    const r2 = await aufnahmeErzeugen({
      untersuchungId,
      bytes: MIB,
      bilder: 1,
      begonnenAm: iso(3),
    });
    const foto = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 200_000,
      art: 'detail',
      begonnenAm: iso(1),
    });
    const r1 = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 20 * MIB,
      bilder: 2,
      begonnenAm: iso(2),
    });

    // A finding without a position, to pin that null reaches the server as an empty object.
    const neu = await befundAnlegen(FIN, {
      ...daten(untersuchungId, 'heckklappe'),
      position: null,
    });
    const mitFoto = await befundAnlegen(FIN, daten(untersuchungId, 'tuer_hl'));
    // Links a photo the server does not have yet. Findings go out before recordings, so this link
    // cannot travel in the first run.
    await befundAendern(FIN, mitFoto.id, { detailaufnahmeId: foto.aufnahme.id });

    const [v1, v2, v3] = [await vorschlag(), await vorschlag(), await vorschlag()];
    // Nothing answers at this address, so the next two decisions cannot be delivered. They return
    // false and wait in the queue, while true further down means the server took the decision at
    // once.
    await serverUrlSpeichern('http://127.0.0.1:9');
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v1, { entscheidung: 'verworfen' })).toBe(
      false,
    );
    // Already in the server's field names, since the decision is handed over as the request body
    // and not as a phone record.
    const bestaetigt = {
      entscheidung: 'bestaetigt',
      befund: {
        schadenobjekt: { bauteil: 'tuer_vr', seite: 'rechts', schadenart: 'delle' },
        groessenklasse: 'mittel',
        schwere: 'mittel',
        tiefenklasse: 'flach',
        groesse_mm: { verfahren: 'klasse' },
      },
    };
    // Queued as a confirmation, so that it later collides with the rejection recorded on the
    // server for the same suggestion.
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v2, bestaetigt)).toBe(false);
    await serverUrlSpeichern(srv.url);
    // Another device decided v2 meanwhile; v3 is decided online here.
    await api.vorschlagEntscheiden(v2, { entscheidung: 'verworfen' });
    expect(await vorschlagEntscheiden(FIN, untersuchungId, v3, { entscheidung: 'verworfen' })).toBe(
      true,
    );

    const getippt = await notizAnlegen(FIN, untersuchungId, ' Reifen neu ');
    const diktiert = await notizAnlegen(FIN, untersuchungId, 'Kratzer an der Tür', {
      aufnahmeId: r1.aufnahme.id,
      seite: 'links',
      textDiktat: 'kratzer an der tür',
      zeitImVideoMs: 12_000,
    });

    // Drops the requests made while preparing, so that the log below holds this run alone.
    zeilen.length = 0;
    const meldungen: Fortschrittsmeldung[] = [];
    // Both calls start before either is awaited. The first takes the lock, and the second must
    // return at once with laeuftBereits instead of sending everything twice.
    const [lauf, zweiter] = await Promise.all([
      alleUebertragen(FIN, (m) => meldungen.push(m)),
      alleUebertragen(FIN),
    ]);
    expect(zweiter).toEqual({ uebertragen: 0, fehler: [], laeuftBereits: true });
    // The conflict over v2 is reported but does not end the run: notes and all three recordings
    // still go out after it. A lost connection, by contrast, stops a run at the first item.
    expect(lauf).toEqual({
      uebertragen: 3,
      fehler: ['Vorschlag: Über diesen Vorschlag ist bereits entschieden („verworfen“)'],
    });
    expect(folge(zeilen)).toEqual(['Vermerk', 'Schaden', 'Vorschlag', 'Notiz', 'Aufnahme']);
    // The requests follow the order in which the findings were created. The 404 for the unknown
    // finding counts as a finished deletion, as it adds no error above and the finding is gone
    // from the phone's list below.
    expect(zeilen.filter((z) => z.includes('/api/befunde'))).toEqual([
      `PATCH /api/befunde/${geaendert.id} → 200`,
      `DELETE /api/befunde/${geloescht.id} → 200`,
      `DELETE /api/befunde/${unbekannt.id} → 404`,
      'POST /api/befunde → 201',
      'POST /api/befunde → 201',
    ]);
    // A Set keeps the order of first insertion, so this yields the recordings in the order in
    // which their uploads began.
    expect([...new Set(meldungen.map((m) => m.aufnahmeId))]).toEqual([
      foto.aufnahme.id,
      r1.aufnahme.id,
      r2.aufnahme.id,
    ]);
    // One step for the video as a whole, then one for each of its three parts, then one for each
    // of the two stills.
    expect(meldungen.filter((m) => m.aufnahmeId === r1.aufnahme.id).map((m) => m.schritt)).toEqual([
      'anmelden',
      'Video',
      'Video, Teil 1 von 3',
      'Video, Teil 2 von 3',
      'Video, Teil 3 von 3',
      'Einzelbild',
      'Einzelbild',
      'abschließen',
    ]);

    // The server holds everything, byte for byte.
    const u = await datensatz<{ verworfen: { id: string; grund: string }[] }>(
      'untersuchungen',
      untersuchungId,
    );
    // The notes are read back through the investigation's list of recordings, which returns them
    // beside the recordings.
    const { notizen } = (
      await serverAnfrage(srv, 'GET', `/api/untersuchungen/${untersuchungId}/aufnahmen`)
    ).json as { notizen: Record<string, unknown>[] };
    expect(u.verworfen.map((v) => [v.id, v.grund])).toEqual([
      ['verworfen-1', 'zu kurz; zu dunkel'],
      ['verworfen-2', 'vom Prüfer abgebrochen'],
    ]);
    // A typed note holds null in the dictation fields, a dictated one keeps the raw wording, the
    // time in the video and the recording it belongs to.
    expect(
      notizen.map((n) => [n.id, n.text, n.text_diktat, n.zeit_im_video_ms, n.seite, n.aufnahme_id]),
    ).toEqual([
      [alteNotiz.id, 'Erster Eindruck: gepflegt', null, null, null, null],
      [getippt.id, 'Reifen neu', null, null, null, null],
      [diktiert.id, 'Kratzer an der Tür', 'kratzer an der tür', 12_000, 'links', r1.aufnahme.id],
    ]);
    const sb = (id: string) => datensatz<Record<string, unknown> | undefined>('befunde', id);
    expect((await sb(geaendert.id))!.schwere).toBe('schwer');
    expect(await sb(geloescht.id)).toBeUndefined();
    // The object keeps the id given on the phone, and the null position has become {}.
    expect((await sb(neu.id))!.schadenobjekt).toEqual({
      id: neu.schadenobjektId,
      bauteil: 'heckklappe',
      seite: 'links',
      position: {},
      schadenart: 'kratzer',
    });
    // The finding was sent before its photo, so it went out without the link. The phone keeps the
    // change open for it, as the flags below show.
    expect((await sb(mitFoto.id))!.detailaufnahme_id).toBeNull();
    // For v2 the decision that reached the server first stands; the confirmation queued on the
    // phone did not overwrite it.
    expect(await api.vorschlaegeDerUntersuchung(untersuchungId)).toMatchObject({
      vorschlaege: [
        { id: v1, entscheidung: 'verworfen' },
        { id: v2, entscheidung: 'verworfen' },
        { id: v3, entscheidung: 'verworfen' },
      ],
    });
    for (const e of [foto, r1, r2]) dateienGleich(e);

    // And the phone's flags say so.
    expect((await verworfeneLaden(FIN)).map((v) => v.gemeldet)).toEqual([true, true]);
    const befunde = await befundeLaden(FIN);
    // The two deleted findings are gone from the list. mitFoto is reported and still has an open
    // change, the pending photo link.
    expect(befunde.map((b) => [b.id, b.gemeldet, b.aenderungOffen])).toEqual([
      [geaendert.id, true, false],
      [neu.id, true, false],
      [mitFoto.id, true, true],
    ]);
    expect((await notizenLaden(FIN)).every((n) => n.gemeldet && !n.aenderungOffen)).toBe(true);
    expect((await aufnahmenLaden(FIN)).map((a) => a.status)).toEqual([
      'uebertragen',
      'uebertragen',
      'uebertragen',
    ]);
    // The refused decision for v2 has left the queue as well, otherwise every later run would
    // report the same conflict again.
    expect(await offeneEntscheidungenLaden(FIN)).toEqual([]);

    // Next run: the photo is on the server now, so the link goes out, and nothing else.
    zeilen.length = 0;
    expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
    // Compares the whole log, so a repeated note, decision or recording would fail here as well.
    expect(zeilen).toEqual([`PATCH /api/befunde/${mitFoto.id} → 200`]);
    expect((await sb(mitFoto.id))!.detailaufnahme_id).toBe(foto.aufnahme.id);
    expect((await befundeLaden(FIN)).find((b) => b.id === mitFoto.id)?.aenderungOffen).toBe(false);

    // The release has the server check the evidence of the uploaded recordings, so "gueltig"
    // covers more than the file hashes compared above.
    const freigabe = await api.untersuchungFreigeben(untersuchungId);
    expect(freigabe).toMatchObject({ nachweise: { gesamt: 'gueltig' } });
  });

  test('ein Befund, dessen Antwort verloren ging oder dessen Marke ein Abbruch verlor, wird auch auf dem Server gelöscht', async () => {
    // The phone's own list of findings, read and written directly below to put back an earlier
    // state.
    const liste = path.join(p.ordner.dokumente, 'akten', FIN, 'befunde.json');
    const a = await befundAnlegen(FIN, daten(untersuchungId, 'tuer_vl'));
    const b = await befundAnlegen(FIN, daten(untersuchungId, 'tuer_hl'));
    // The server stores a, its answer is lost: the run stops there.
    srv.server.stoerungen.hinzufuegen({
      route: '/api/befunde',
      methode: 'POST',
      anzahl: 1,
      antwort_verwerfen: true,
    });
    // A single error is expected: the lost answer ends the run, and a stays unmarked on the phone
    // although the server holds it.
    expect((await alleUebertragen(FIN)).fehler).toEqual([
      expect.stringMatching(/^Schaden: Server nicht erreichbar/),
    ]);
    // Both arrive now, but the app dies before their marks are written: the list stays as
    // it stood while the POSTs went out.
    const echt = p.http.anfrage;
    let waehrend: string | undefined;
    p.http.anfrage = async (url, o) => {
      // Keeps the list as it stood just before the first POST left. Other methods assign
      // undefined, which leaves the variable open for ??= to try again, and once text is in it
      // later requests no longer change it.
      waehrend ??= o.methode === 'POST' ? fs.readFileSync(liste, 'utf8') : undefined;
      return echt(url, o);
    };
    try {
      // Finding a is sent a second time under the same id, and the server answers without an
      // error.
      expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
    } finally {
      // Restored even when the expectation fails, so that no later step runs through the wrapper.
      p.http.anfrage = echt;
    }
    // Writing the captured text back undoes the marks the run has just set, as if the app had
    // ended before saving them.
    fs.writeFileSync(liste, waehrend!);
    const aufServer = async () =>
      (await api.befundeDerUntersuchung(untersuchungId)).befunde.map((x) => x.id);
    // Each id appears once, so the repeated POST for a made no second record.
    expect(await aufServer()).toEqual([a.id, b.id]);
    expect((await befundeLaden(FIN)).map((x) => x.gemeldet)).toEqual([false, false]);

    // "Not sent", the screen said: the inspector deletes both.
    await befundLoeschen(FIN, a.id);
    // Both count as unsent on the phone, yet dropping them there alone would leave two findings on
    // the server. The next run has to send the deletions all the same.
    await befundLoeschen(FIN, b.id);
    expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
    expect(await aufServer()).toEqual([]);
    expect(await befundeLaden(FIN)).toEqual([]);
  });

  test('ein 404, das nicht der Server über den Befund sagt, lässt die Löschung offen', async () => {
    const b = await befundAnlegen(FIN, daten(untersuchungId, 'tuer_vl'));
    await alleUebertragen(FIN);
    await befundLoeschen(FIN, b.id);
    // A path too many in the address: the server answers 404 for the path, not the finding.
    await serverUrlSpeichern(`${srv.url}/tovilar`);
    // Same status as for the unknown finding in the first test, but here the text speaks of the
    // path. Taking it for a finished deletion would leave the finding on the server for good.
    expect(await alleUebertragen(FIN)).toEqual({
      uebertragen: 0,
      fehler: ['Schaden: Unbekannter Pfad'],
    });
    // The entry stays in the list with its open deletion, which is what lets the next run try
    // again.
    expect(await befundeLaden(FIN)).toEqual([
      expect.objectContaining({ id: b.id, loeschungOffen: true }),
    ]);
    await serverUrlSpeichern(srv.url);
    // With the right address the same pending deletion goes through without any further action by
    // the user.
    expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
    expect((await api.befundeDerUntersuchung(untersuchungId)).befunde).toEqual([]);
    expect(await befundeLaden(FIN)).toEqual([]);
  });

  test('Server gestoppt: der Lauf hält beim ersten Stück, alles bleibt vorgemerkt', async () => {
    // A server of its own, because stopping the shared one would break the tests that follow.
    const eigener = await testServerStarten();
    // Creating the investigation here moves the app's address and token over to this server.
    const { untersuchungId: uid } = await untersuchungAnlegen(eigener.url, eigener.token);
    await aufnahmeVerwerfen(FIN, uid, 'vw', 'zu kurz', { dauerMs: 2000 });
    await befundAnlegen(FIN, daten(uid, 'tuer_vl'));
    await befundAnlegen(FIN, daten(uid, 'tuer_hl'));
    await notizAnlegen(FIN, uid, 'Notiz');
    await aufnahmeErzeugen({ untersuchungId: uid, bytes: 5000, bilder: 1 });
    await aufnahmeErzeugen({ untersuchungId: uid, bytes: 5000, art: 'detail' });
    // Needs a live server, so the suggestion is created before the stop and decided after it.
    const v = (
      await anfrage<{ vorschlag: { id: string } }>('/_entwicklung/vorschlaege', 'POST', {
        untersuchung_id: uid,
        schadenart: 'delle',
      })
    ).vorschlag.id;
    await eigener.stoppen();
    expect(await vorschlagEntscheiden(FIN, uid, v, { entscheidung: 'verworfen' })).toBe(false);

    const allesOffen = async () => {
      expect((await verworfeneLaden(FIN)).map((x) => x.gemeldet)).toEqual([false]);
      expect((await befundeLaden(FIN)).map((b) => b.gemeldet)).toEqual([false, false]);
      expect((await notizenLaden(FIN)).map((n) => n.gemeldet)).toEqual([false]);
      // Checks for the key letzterFehler itself: the run never got as far as the recordings, so no
      // failure may be noted on them.
      expect((await aufnahmenLaden(FIN)).map((a) => [a.status, 'letzterFehler' in a])).toEqual([
        ['lokal', false],
        ['lokal', false],
      ]);
      expect((await offeneEntscheidungenLaden(FIN)).map((e) => e.vorschlagId)).toEqual([v]);
    };
    // One error although five kinds of item are waiting. The discarded recording comes first in
    // the order, so its error stands alone and nothing behind it is tried.
    const erwartet = {
      uebertragen: 0,
      fehler: [`Vermerk: Server nicht erreichbar (${eigener.url})`],
    };
    expect(await alleUebertragen(FIN)).toEqual(erwartet);
    await allesOffen();
    // The lock was released: the next run tries again.
    expect(await alleUebertragen(FIN)).toEqual(erwartet);

    // Without a token it stops alike, before anything is sent.
    await tokenSpeichern('');
    expect(await alleUebertragen(FIN)).toEqual({
      uebertragen: 0,
      fehler: ['Vermerk: Kein Zugangstoken hinterlegt. Bitte unter Einstellungen eintragen.'],
    });
    await allesOffen();
  });

  test('ein Server, der annimmt und schweigt, hält den Lauf nach einem Stück an', async () => {
    const stumm = await mitschnittStarten(() => ({ status: 200, schweigen: true }));
    try {
      // A short limit for silence, so the run gives up after a fraction of a second.
      p.bau.extra.leerlaufMs = 300;
      await serverUrlSpeichern(stumm.url);
      for (const b of ['tuer_vl', 'tuer_hl', 'haube'])
        await befundAnlegen(FIN, daten(untersuchungId, b));
      await notizAnlegen(FIN, untersuchungId, 'Eins');
      await notizAnlegen(FIN, untersuchungId, 'Zwei');
      await aufnahmeErzeugen({ untersuchungId, bytes: 5000, bilder: 1 });
      // A decision meeting the silence waits in the queue.
      expect(
        await vorschlagEntscheiden(FIN, untersuchungId, 'v-1', { entscheidung: 'verworfen' }),
      ).toBe(false);
      // The decision above has already tried this server, so the run's requests are counted from
      // here.
      const vorher = stumm.anfragen.length;

      // No discarded recording is waiting in this test, so the findings come first and supply the
      // error.
      expect(await alleUebertragen(FIN)).toEqual({
        uebertragen: 0,
        fehler: [`Schaden: Server antwortet nicht (${stumm.url})`],
      });
      // One request for the whole run: the other two findings, the decision, the notes and the
      // recording are not tried, as each would wait for the same silence.
      expect(stumm.anfragen.length - vorher).toBe(1);
      expect((await befundeLaden(FIN)).map((b) => b.gemeldet)).toEqual([false, false, false]);
      expect((await notizenLaden(FIN)).map((n) => n.gemeldet)).toEqual([false, false]);
      expect((await offeneEntscheidungenLaden(FIN)).map((e) => e.vorschlagId)).toEqual(['v-1']);
      expect((await aufnahmenLaden(FIN)).map((a) => a.status)).toEqual(['lokal']);
    } finally {
      await stumm.stoppen();
    }
  });

  test('schweigt der Server beim Hochladen, bleiben die weiteren Aufnahmen für den nächsten Lauf', async () => {
    p.bau.extra.leerlaufMs = 300;
    const erste = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 5000,
      begonnenAm: '2025-03-04T08:05:00.000Z',
    });
    await aufnahmeErzeugen({ untersuchungId, bytes: 5000, art: 'detail' });
    // Holds back a single upload for 5000 ms, far beyond the 300 set above. With anzahl 1 the
    // fault is used up afterwards, so the second run meets a normal server.
    srv.server.stoerungen.hinzufuegen({
      route: '/api/aufnahmen/*/segmente/*/datei',
      methode: 'PUT',
      verzoegerung_ms: 5000,
      anzahl: 1,
    });
    // The label shows local time: 08:05 UTC appears as 09:05, so the expectation depends on a time
    // zone one hour ahead.
    expect(await alleUebertragen(FIN)).toEqual({
      uebertragen: 0,
      fehler: ['Rundgang 09:05: Server antwortet nicht'],
    });
    // Mapping to a comparison with the first id shows the order too: the walk-round comes first,
    // and the photo behind it was left alone.
    expect((await aufnahmenLaden(FIN)).map((a) => [a.id === erste.aufnahme.id, a.status])).toEqual([
      [true, 'lokal'],
      [false, 'lokal'],
    ]);
    expect((await alleUebertragen(FIN)).uebertragen).toBe(2);
  });

  test('Verbindung mitten im Teil getrennt, Server neu gestartet: der nächste Lauf setzt fort', async () => {
    // Start times one minute apart fix the order, so the long video is the one that meets the cut.
    const lang = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 20 * MIB,
      bilder: 2,
      begonnenAm: '2025-03-04T09:00:00.000Z',
    });
    const kurz = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 3 * MIB,
      bilder: 1,
      begonnenAm: '2025-03-04T09:01:00.000Z',
    });
    const foto = await aufnahmeErzeugen({
      untersuchungId,
      bytes: 400_000,
      art: 'detail',
      begonnenAm: '2025-03-04T09:02:00.000Z',
    });

    const erst = await alleUebertragen(FIN, (m) => {
      // The fault is set from within the progress callback, when part 1 is through and part 2 is
      // about to go. The connection then breaks 3 MiB into a part of 8 MiB.
      if (m.schritt === 'Video, Teil 2 von 3') {
        srv.server.stoerungen.hinzufuegen({
          route: '/api/aufnahmen/*/segmente/*/datei',
          methode: 'PUT',
          abbrechen_nach_bytes: 3 * MIB,
        });
      }
    });
    // A lost connection ends the run; its text is German alone, without the system's code.
    expect(erst).toEqual({ uebertragen: 0, fehler: ['Rundgang 10:00: Verbindung unterbrochen'] });
    const nachErst = await aufnahmenLaden(FIN);
    expect(nachErst.map((a) => a.status)).toEqual(['lokal', 'lokal', 'lokal']);
    // The recording keeps the bare reason, while the run's error puts kind and time in front;
    // slice removes that label.
    expect(nachErst[0]!.letzterFehler).toBe(erst.fehler[0]!.slice('Rundgang 10:00: '.length));
    // The pieces cut for the upload must not stay in the cache after a failure either.
    expect(fs.readdirSync(p.ordner.cache).filter((n) => /^(teil-|upload-)/.test(n))).toEqual([]);

    // The server restarts on its data folder, under a new address and token.
    const ordner = srv.datenOrdner;
    await srv.stoppen(true);
    srv = await testServerStarten({ datenOrdner: ordner, protokoll: (z) => zeilen.push(z) });
    // The settings still hold the address and token of the stopped server, so both must be stored
    // anew before the next run.
    await serverUrlSpeichern(srv.url);
    await tokenSpeichern(srv.token);

    const schritte: string[] = [];
    const fortsetzen = (m: Fortschrittsmeldung) => {
      // Keeps the steps of the interrupted video alone; the other two recordings report through
      // the same callback.
      if (m.aufnahmeId === lang.aufnahme.id) schritte.push(m.schritt);
    };
    expect(await alleUebertragen(FIN, fortsetzen)).toEqual({ uebertragen: 3, fehler: [] });
    // Part 1 is missing because the server kept it across the restart. Part 2 was cut off halfway
    // and is sent again from its beginning.
    expect(schritte).toEqual([
      'anmelden',
      'Video',
      'Video, Teil 2 von 3',
      'Video, Teil 3 von 3',
      'Einzelbild',
      'Einzelbild',
      'abschließen',
    ]);
    const zuletzt = await aufnahmenLaden(FIN);
    // A success removes the key letzterFehler and does not merely empty it, which is why the check
    // uses "in".
    expect(zuletzt.map((a) => [a.status, 'letzterFehler' in a])).toEqual([
      ['uebertragen', false],
      ['uebertragen', false],
      ['uebertragen', false],
    ]);
    // Proves that the parts sent before and after the restart were joined without a gap or a
    // repeat.
    for (const e of [lang, kurz, foto]) dateienGleich(e);
    expect(await api.untersuchungFreigeben(untersuchungId)).toMatchObject({
      nachweise: { gesamt: 'gueltig' },
    });
  });
});

describe('Leitungsform der Läufe', () => {
  // Compares whole bodies as text, so a renamed, reordered or newly omitted field fails even where
  // a tolerant server would accept it.
  test('Vermerk, getippte und diktierte Notiz, neuer Befund: Körper genau so', async () => {
    testPlattform();
    const s = await mitschnittStarten();
    try {
      await serverUrlSpeichern(s.url);
      // Some token has to be stored, since a run without one stops before its first request.
      await tokenSpeichern('tk');
      await aufnahmeVerwerfen(FIN, 'u1', 'vw', 'zu dunkel', { helligkeit: 12.5 });
      const b = await befundAnlegen(FIN, { ...daten('u1', 'tuer_vl'), bemerkung: 'alt' });
      const getippt = await notizAnlegen(FIN, 'u1', 'Getippt');
      // The time 0 is deliberate: the start of the video is a valid position and must be sent, not
      // dropped as an empty value.
      const diktiert = await notizAnlegen(FIN, 'u1', 'Gesagt', {
        aufnahmeId: 'r1',
        seite: 'heck',
        textDiktat: 'gesagt',
        zeitImVideoMs: 0,
      });
      expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
      // The phone sets this time when it discards the recording, so the expected body takes it
      // from the stored entry.
      const v = (await verworfeneLaden(FIN))[0]!;
      // A finding sends its unset fields as null, while the typed note leaves out seite,
      // aufnahme_id and the dictation fields altogether.
      expect(s.anfragen.map((m) => `${m.methode} ${m.pfad} ${m.text}`)).toEqual([
        `POST /api/untersuchungen/u1/verworfen {"id":"vw","zeit":"${v.zeit}","grund":"zu dunkel","kennzahlen":{"helligkeit":12.5}}`,
        `POST /api/befunde {"id":"${b.id}","untersuchung_id":"u1","schadenobjekt":{"id":"${b.schadenobjektId}","bauteil":"tuer_vl","seite":"links","position":{"x":0.5,"y":0.25},"schadenart":"kratzer"},"status":"neu","groessenklasse":"klein","schwere":"leicht","tiefenklasse":null,"kratzertiefe":"klarlack","groesse_mm":{"verfahren":"klasse"},"bemerkung":"alt","detailaufnahme_id":null,"erstellt_am":"${b.erstelltAm}","einzelbild_id":null,"ausschnitt":null}`,
        `POST /api/untersuchungen/u1/notizen {"id":"${getippt.id}","text":"Getippt","erstellt_am":"${getippt.erstelltAm}"}`,
        `POST /api/untersuchungen/u1/notizen {"id":"${diktiert.id}","text":"Gesagt","seite":"heck","aufnahme_id":"r1","text_diktat":"gesagt","zeit_im_video_ms":0,"erstellt_am":"${diktiert.erstelltAm}"}`,
      ]);
      s.anfragen.length = 0;
      // Clears the remark. The change must travel as an explicit null, because JSON.stringify
      // would drop an undefined field and the removal with it.
      await befundAendern(FIN, b.id, { bemerkung: undefined, schwere: 'schwer' });
      await notizAendern(FIN, getippt.id, 'Neu');
      expect(await alleUebertragen(FIN)).toEqual({ uebertragen: 0, fehler: [] });
      // The finding's PATCH repeats all its editable fields, not just the two changed ones,
      // without its own id and the investigation's. The note's PATCH carries the text alone.
      expect(s.anfragen.map((m) => `${m.methode} ${m.pfad} ${m.text}`)).toEqual([
        `PATCH /api/befunde/${b.id} {"status":"neu","groessenklasse":"klein","schwere":"schwer","tiefenklasse":null,"kratzertiefe":"klarlack","groesse_mm":{"verfahren":"klasse"},"bemerkung":null,"detailaufnahme_id":null,"erstellt_am":"${b.erstelltAm}","einzelbild_id":null,"ausschnitt":null,"schadenobjekt":{"id":"${b.schadenobjektId}","bauteil":"tuer_vl","seite":"links","position":{"x":0.5,"y":0.25},"schadenart":"kratzer"}}`,
        `PATCH /api/untersuchungen/u1/notizen/${getippt.id} {"text":"Neu"}`,
      ]);
    } finally {
      await s.stoppen();
    }
  });
});
