// The fault campaign: one vehicle with many findings, notes, decisions, notices and large
// recordings, synchronised through faults (5xx, delays, cut uploads, lost and cut answers,
// server stops and restarts) run after run until nothing is pending; then every item must be
// on the server exactly once, every file byte-identical, every chain valid, no secret anywhere.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { fehlerLaden } from '../../src/core/settings/fehlerlog';
import {
  alleUebertragen,
  offeneEntscheidungenLaden,
  vorschlagEntscheiden,
} from '../../src/net/abgleich';
import { nodeMedienmodul } from '../../src/platform/node/medien';
import { aufnahmeVerwerfen, aufnahmenLaden, verworfeneLaden } from '../../src/store/aufnahmen';
import {
  type BefundDaten,
  befundAendern,
  befundAnlegen,
  befundLoeschen,
  befundeLaden,
  befundOffen,
} from '../../src/store/befunde';
import { notizAendern, notizAnlegen, notizenLaden, notizOffen } from '../../src/store/notizen';
import { type Referenzserver, referenzserverStarten } from '../../server/referenzserver';
import { tokenErzeugen } from '../../server/zugang';
import { FIN, aufnahmeErzeugen, type Erzeugt, untersuchungAnlegen } from '../aufnahmeFabrik';
import { testPlattform, tempOrdner } from '../plattform';
import { serverAnfrage, TEST_IDENTITAET } from '../server';
import { alleDateien, dateienMitGeheimnis, kennzahlen, schlafen } from './hilfen';

/**
 * Puts a simulated phone store and a reference server through repeated synchronisation under
 * random faults, then compares both sides item by item. The phone talks only to a proxy whose
 * address stays fixed while the server behind it stops and restarts on the same port and data
 * folder. Each campaign has a disturbed phase and a quiet phase, and it can end only in the quiet
 * one, so the checks that follow meet no injected fault. Two campaigns run: one over the first
 * stock of items, one over later changes, deletions and additions.
 */
const MIB = 1024 * 1024;
/**
 * A campaign makes all 14 disturbed runs and then up to 6 quiet ones, so it takes 15 to 20 runs
 * before it returns or throws.
 */
const STOERLAEUFE = 14;
const RUHELAEUFE = 6;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Whole number from 0 to n - 1; callers add their own minimum, so 1 + zufall(3) gives 1, 2 or 3.
 */
const zufall = (n: number) => Math.floor(Math.random() * n);
/**
 * The list must not be empty: the non-null assertion would hide an undefined result.
 */
const eins = <T>(xs: readonly T[]): T => xs[zufall(xs.length)]!;

/** The reference server behind a proxy that can cut answers mid-way and outlive restarts. */
class Strecke {
  /**
   * Undefined while the server is stopped; methods that use it with "!" may run only between
   * starten and anhalten.
   */
  server?: Referenzserver;
  /**
   * 0 lets the system choose a port at the first start; the chosen one is then kept for every
   * restart.
   */
  port = 0;
  /**
   * Share of new connections whose answer is cut, from 0 to 1. It is drawn when a connection
   * opens, so a change does not touch connections already open.
   */
  schnittQuote = 0;
  schnitte = 0;
  /**
   * Faults fired by servers already stopped. The running server's own count has to be added to get
   * the total.
   */
  serverStoerungen = 0;
  neustarts = 0;
  protokoll: string[] = [];
  private proxy?: net.Server;
  private verbindungen = new Set<net.Socket>();
  proxyUrl = '';

  constructor(
    readonly datenOrdner: string,
    readonly token: string,
  ) {}

  /** Where the test client's records lie. */
  mandantOrdner(): string {
    return this.server!.mandantOrdner(TEST_IDENTITAET.mandant.name);
  }

  async starten(): Promise<void> {
    this.server = await referenzserverStarten({
      datenOrdner: this.datenOrdner,
      port: this.port,
      host: '127.0.0.1',
      entwicklung: true,
      zugaenge: [{ token: this.token, ...TEST_IDENTITAET }],
      protokoll: (z) => this.protokoll.push(z),
    });
    // The proxy connects to this port for each new connection, so a restarted server is found
    // again without telling the phone.
    this.port = this.server.port;
    // Made once and kept through restarts; while the server is down it still accepts connections
    // and drops them.
    if (!this.proxy) await this.proxyStarten();
  }

  async anhalten(): Promise<void> {
    const s = this.server;
    // Cleared before the first await, so a second call returns at once and neither counts nor
    // stops the same server twice.
    this.server = undefined;
    if (!s) return;
    // Read here because the next start creates a new server object with its own counter.
    this.serverStoerungen += s.stoerungen.ausgeloest();
    await s.stoppen();
  }

  async neustarten(pauseMs: number): Promise<void> {
    await this.anhalten();
    await schlafen(pauseMs);
    await this.starten();
    this.neustarts++;
  }

  private async proxyStarten(): Promise<void> {
    this.proxy = net.createServer((c) => {
      this.verbindungen.add(c);
      // Either no limit, or 1 to 400 bytes of answer after which this connection dies. The limit
      // counts the bytes of the whole connection.
      const grenze = Math.random() < this.schnittQuote ? 1 + zufall(400) : undefined;
      const o = net.connect(this.port, '127.0.0.1');
      this.verbindungen.add(o);
      let zurueck = 0;
      c.pipe(o);
      o.on('data', (d: Buffer) => {
        if (grenze === undefined) return void c.write(d);
        // Taken before the counter moves on. With a limit of 300, 200 bytes already passed and a
        // chunk of 250, rest is 100: the counter becomes 450 and only the first 100 bytes go out.
        const rest = grenze - zurueck;
        zurueck += d.length;
        if (zurueck < grenze) return void c.write(d);
        // Part of the answer, then the line goes dead.
        this.schnitte++;
        c.end(d.subarray(0, rest));
        o.destroy();
      });
      // pipe ends the server side when the phone ends; the way back is written by hand, so its end
      // must be passed on by hand too.
      o.on('end', () => c.end());
      // Both sockets are wired alike, so neither outlives the other. The error handler is also
      // what keeps a refused connection, as during a restart, from ending the test process: an
      // unhandled "error" event throws.
      for (const [a, b] of [
        [c, o],
        [o, c],
      ] as const) {
        a.on('error', () => b.destroy());
        a.on('close', () => {
          this.verbindungen.delete(a);
          b.destroy();
        });
      }
    });
    // Port 0 takes any free port; proxyUrl can only be built once the proxy is listening.
    await new Promise<void>((ok) => this.proxy!.listen(0, '127.0.0.1', ok));
    this.proxyUrl = `http://127.0.0.1:${(this.proxy.address() as net.AddressInfo).port}`;
  }

  async beenden(): Promise<void> {
    await this.anhalten();
    // The proxy's close calls back only when no connection is left, so open ones are destroyed
    // first.
    this.verbindungen.forEach((v) => v.destroy());
    await new Promise((ok) => this.proxy?.close(ok));
  }

  /**
   * Adds 3 to 6 random faults to the running server and sets the cut rate for the coming run. A
   * fault whose route is not requested never fires.
   */
  stoeren(): number {
    const st = this.server!.stoerungen;
    const routen: [string, string][] = [
      ['POST', '/api/befunde'],
      ['PATCH', '/api/befunde/*'],
      ['DELETE', '/api/befunde/*'],
      ['POST', '/api/untersuchungen/*/notizen'],
      ['PATCH', '/api/untersuchungen/*/notizen/*'],
      ['POST', '/api/untersuchungen/*/verworfen'],
      ['POST', '/api/vorschlaege/*/entscheiden'],
      ['POST', '/api/aufnahmen'],
      ['PUT', '/api/aufnahmen/*/segmente/*/datei'],
      ['PUT', '/api/aufnahmen/*/einzelbilder/*/datei'],
      ['POST', '/api/aufnahmen/*/abschliessen'],
    ];
    const arten = 3 + zufall(4);
    for (let i = 0; i < arten; i++) {
      const [methode, route] = eins(routen);
      const anzahl = 1 + zufall(3);
      switch (zufall(4)) {
        case 0:
          st.hinzufuegen({ route, methode, anzahl, status: eins([500, 502, 503]) });
          break;
        case 1:
          // The work is done, the answer is lost: the phone must send again, harmlessly.
          st.hinzufuegen({ route, methode, anzahl, antwort_verwerfen: true });
          break;
        case 2:
          st.hinzufuegen({ route, methode, anzahl, verzoegerung_ms: 20 + zufall(150) });
          break;
        // Ignores the drawn route, since a cut after so many bytes needs a large upload. The cut
        // comes within the first 8 MiB, and the smallest video has 20 MiB.
        default:
          st.hinzufuegen({
            route: '/api/aufnahmen/*/segmente/*/datei',
            methode: 'PUT',
            abbrechen_nach_bytes: 1 + zufall(8 * MIB),
          });
      }
    }
    // At most 15 percent of the new connections are cut, so most requests still get through.
    this.schnittQuote = Math.random() * 0.15;
    return arten;
  }
}

/**
 * The index makes a finding recognisable: i = 7 gives x 0.7, "kratzer", length 17 and "Befund 7".
 * Every third one has no position, so null has to survive the transfer as well. Part and side are
 * random and need not match.
 */
function befund(untersuchungId: string, i: number): BefundDaten {
  return {
    untersuchungId,
    bauteil: eins(['tuer_vl', 'tuer_hr', 'haube', 'heckklappe']),
    seite: eins(['links', 'rechts', 'front', 'heck']),
    position: i % 3 === 0 ? null : { x: (i % 10) / 10, y: 0.5 },
    schadenart: i % 2 ? 'kratzer' : 'delle',
    groessenklasse: 'mittel',
    schwere: 'leicht',
    groesseMm: { laenge: 10 + i, verfahren: 'manuell' },
    bemerkung: `Befund ${i}`,
    status: 'neu',
  };
}

test('nothing is lost or doubled through a campaign of faults', async () => {
  const p = testPlattform({ medien: nodeMedienmodul() });
  const token = tokenErzeugen();
  const strecke = new Strecke(tempOrdner('kampagne-server'), token);
  await strecke.starten();
  const texte: string[] = [];
  let laeufe = 0;
  try {
    const { untersuchungId: u } = await untersuchungAnlegen(strecke.proxyUrl, token);
    // Despite the name this also goes through the proxy. Its requests are made only before the
    // first campaign or after one has returned, when the cut rate is 0 and no faults are set.
    const direkt = { url: strecke.proxyUrl, token };

    // ---- what the phone holds -----------------------------------------------------
    const aufnahmen: Erzeugt[] = [];
    // Size in MiB and number of frames. The random extra bytes below keep the sizes from being
    // round multiples of a MiB.
    for (const [mib, bilder] of [
      [20, 4],
      [33, 3],
      [52, 2],
    ] as const) {
      aufnahmen.push(
        await aufnahmeErzeugen({ untersuchungId: u, bytes: mib * MIB + zufall(MIB), bilder }),
      );
    }
    const fotos: Erzeugt[] = [];
    for (let i = 0; i < 2; i++) {
      fotos.push(await aufnahmeErzeugen({ untersuchungId: u, art: 'detail', bytes: 300_000 + i }));
    }
    // Appended after the videos, so aufnahmen[0], which the notes refer to, stays a video.
    aufnahmen.push(...fotos);
    for (let i = 0; i < 24; i++) {
      const b = await befundAnlegen(FIN, befund(u, i));
      // Links the first two findings to the two photos by a separate change; the comparison at the
      // end checks that the link arrived.
      if (i < fotos.length)
        await befundAendern(FIN, b.id, { detailaufnahmeId: fotos[i]!.aufnahme.id });
    }
    for (let i = 0; i < 24; i++) {
      await notizAnlegen(
        FIN,
        u,
        `Notiz ${i}`,
        i % 3
          ? undefined
          : {
              aufnahmeId: aufnahmen[0]!.aufnahme.id,
              seite: 'links',
              textDiktat: `notiz ${i}`,
              zeitImVideoMs: i * 1000,
            },
      );
    }
    for (let i = 0; i < 6; i++) {
      await aufnahmeVerwerfen(FIN, u, `verworfen-${i}`, 'Zu kurz', { sekunden: i });
    }
    // The decision expected for each suggestion, filled in both rounds and compared with the
    // server at the end.
    const entscheidungen = new Map<string, string>();
    async function vorschlaegeEntscheiden(n: number) {
      const ids: string[] = [];
      for (let i = 0; i < n; i++) {
        const r = await serverAnfrage(direkt, 'POST', '/_entwicklung/vorschlaege', {
          koerper: { untersuchung_id: u, schadenart: 'kratzer', bauteil: 'haube', seite: 'front' },
        });
        ids.push(r.json.vorschlag.id);
      }
      // Decided while the server is away: the decisions wait in the queue.
      await strecke.anhalten();
      for (const [i, id] of ids.entries()) {
        // Even positions are confirmed, odd ones rejected: 6 suggestions give 3 and 3, the later 2
        // give 1 and 1, so 4 are confirmed in all.
        const entscheidung = i % 2 ? 'verworfen' : 'bestaetigt';
        const koerper =
          entscheidung === 'verworfen'
            ? { entscheidung }
            : {
                entscheidung,
                befund: {
                  schadenobjekt: { bauteil: 'haube', seite: 'front', schadenart: 'kratzer' },
                  groesse_mm: { verfahren: 'klasse' },
                },
              };
        // With the server stopped the call has to report false, meaning not delivered yet, and
        // must not throw.
        expect(await vorschlagEntscheiden(FIN, u, id, koerper)).toBe(false);
        entscheidungen.set(id, entscheidung);
      }
      await strecke.starten();
    }
    await vorschlaegeEntscheiden(6);

    // ---- runs through faults until nothing is pending --------------------------------
    async function offen(): Promise<number> {
      // Adds up what still waits in the five stores: recordings, findings, notes, discard notices
      // and decisions. 0 means the server has confirmed everything.
      return (
        (await aufnahmenLaden(FIN)).filter((a) => a.status === 'lokal').length +
        (await befundeLaden(FIN)).filter(befundOffen).length +
        (await notizenLaden(FIN)).filter(notizOffen).length +
        (await verworfeneLaden(FIN)).filter((v) => !v.gemeldet).length +
        (await offeneEntscheidungenLaden(FIN)).length
      );
    }
    async function feldzug() {
      for (let n = 0; n < STOERLAEUFE + RUHELAEUFE; n++) {
        const stoeren = n < STOERLAEUFE;
        let neustart: Promise<void> | undefined;
        if (stoeren) {
          strecke.stoeren();
          // About a third of the disturbed runs get a restart, 50 to 1549 ms after the start, with
          // the server away for 50 to 449 ms.
          if (Math.random() < 0.35) {
            // Stop the server somewhere in the middle of the run, and bring it back.
            neustart = schlafen(50 + zufall(1500)).then(() => strecke.neustarten(50 + zufall(400)));
          }
        } else {
          strecke.schnittQuote = 0;
          // Faults that never fired would otherwise disturb the quiet runs.
          strecke.server!.stoerungen.leeren();
        }
        const r = await alleUebertragen(FIN);
        laeufe++;
        // Failures come back as texts, not as exceptions; they are kept so that their wording can
        // be checked later.
        texte.push(...r.fehler);
        // A run can end before its restart does. Without this wait the next round would find no
        // server to set faults on.
        await neustart;
        // An empty queue during a disturbed run does not end the campaign, so the full set of
        // faults is always played.
        if (!stoeren && (await offen()) === 0) return;
      }
      throw new Error(`nach ${laeufe} Läufen noch ${await offen()} offen`);
    }
    await feldzug();

    // ---- a second round of changes on the phone, through the same faults -------------
    const gemeldet = (await befundeLaden(FIN)).filter((b) => !b.geloescht);
    // The slices do not overlap: 8 findings are changed, 4 others deleted, and the first 4 stay as
    // they were.
    for (const b of gemeldet.slice(4, 12))
      await befundAendern(FIN, b.id, { bemerkung: `${b.bemerkung} geändert`, schwere: 'schwer' });
    for (const b of gemeldet.slice(12, 16)) await befundLoeschen(FIN, b.id);
    for (const n of (await notizenLaden(FIN)).slice(0, 8))
      await notizAendern(FIN, n.id, `${n.text} geändert`);
    // Numbering goes on from the first round, so the new items keep distinct texts.
    for (let i = 24; i < 30; i++) await befundAnlegen(FIN, befund(u, i));
    for (let i = 24; i < 30; i++) await notizAnlegen(FIN, u, `Notiz ${i}`);
    for (let i = 6; i < 8; i++)
      await aufnahmeVerwerfen(FIN, u, `verworfen-${i}`, 'Seiten fehlen', {});
    await vorschlaegeEntscheiden(2);
    await feldzug();

    // ---- everything arrived exactly once, as the phone has it -------------------------
    let posten = 0;
    const befundeServer = (await serverAnfrage(direkt, 'GET', `/api/befunde/untersuchung/${u}`))
      .json.befunde as {
      id: string;
      vorschlag_id: string | null;
      bemerkung: string;
      schwere: string;
      detailaufnahme_id: string | null;
    }[];
    // Confirmed suggestions become findings on the server that the phone's own list does not hold,
    // so they are compared separately.
    const eigene = befundeServer.filter((b) => b.vorschlag_id === null);
    const befundePhone = await befundeLaden(FIN);
    // A deleted finding stays in the list with its mark until the server knows of it; by now all
    // four must be gone.
    expect(befundePhone.every((b) => !b.geloescht)).toBe(true);
    expect(befundePhone).toHaveLength(30 - 4);
    // Comparing sorted id lists catches both a missing and a doubled item, which a lookup by id
    // alone would not.
    expect(eigene.map((b) => b.id).sort()).toEqual(befundePhone.map((b) => b.id).sort());
    for (const b of befundePhone) {
      const s = eigene.find((x) => x.id === b.id)!;
      expect([s.bemerkung, s.schwere, s.detailaufnahme_id]).toEqual([
        b.bemerkung,
        b.schwere,
        b.detailaufnahmeId ?? null,
      ]);
      posten++;
    }
    expect(befundeServer.filter((b) => b.vorschlag_id !== null)).toHaveLength(
      [...entscheidungen.values()].filter((e) => e === 'bestaetigt').length,
    );

    const stand = (await serverAnfrage(direkt, 'GET', `/api/untersuchungen/${u}/aufnahmen`))
      .json as {
      aufnahmen: { id: string; uebertragung: string }[];
      notizen: { id: string; text: string }[];
    };
    const notizenPhone = await notizenLaden(FIN);
    expect(stand.notizen.map((n) => n.id).sort()).toEqual(notizenPhone.map((n) => n.id).sort());
    for (const n of notizenPhone) {
      expect(stand.notizen.find((x) => x.id === n.id)!.text).toBe(n.text);
      posten++;
    }
    // Read straight from the server's data folder, so this checks what was really stored and not
    // what an answer claims.
    const untersuchung = JSON.parse(
      fs.readFileSync(path.join(strecke.mandantOrdner(), 'untersuchungen', `${u}.json`), 'utf8'),
    ) as { verworfen: { id: string }[] };
    expect(untersuchung.verworfen.map((v) => v.id).sort()).toEqual(
      (await verworfeneLaden(FIN)).map((v) => v.id).sort(),
    );
    posten += untersuchung.verworfen.length;
    const vorschlaege = (await serverAnfrage(direkt, 'GET', `/api/vorschlaege/untersuchung/${u}`))
      .json.vorschlaege as { id: string; entscheidung: string }[];
    for (const [id, e] of entscheidungen) {
      expect(vorschlaege.find((v) => v.id === id)?.entscheidung).toBe(e);
      posten++;
    }

    // ---- every file byte-identical, every chain valid --------------------------------
    expect(stand.aufnahmen.map((a) => [a.id, a.uebertragung]).sort()).toEqual(
      aufnahmen.map((a) => [a.aufnahme.id, 'vollstaendig']).sort(),
    );
    let dateien = 0;
    for (const a of aufnahmen) {
      const ordner = path.join(strecke.mandantOrdner(), 'aufnahmen', a.aufnahme.id, 'dateien');
      // One digest for the recording's single segment, "-1", and one per frame, counted from
      // "-b1".
      const soll = [
        [`${a.aufnahme.id}-1`, a.sha256],
        ...a.bilder.map((s, i) => [`${a.aufnahme.id}-b${i + 1}`, s]),
      ];
      for (const [name, digest] of soll) {
        expect(sha(fs.readFileSync(path.join(ordner, name!)))).toBe(digest);
        dateien++;
      }
      posten++;
    }
    const freigabe = await serverAnfrage(direkt, 'POST', `/api/untersuchungen/${u}/freigeben`, {
      koerper: {},
    });
    expect(freigabe.status).toBe(200);
    expect(freigabe.json.nachweise.gesamt).toBe('gueltig');
    // Without the count, "gueltig" could rest on fewer recordings than were sent.
    expect(freigabe.json.nachweise.aufnahmen).toHaveLength(aufnahmen.length);

    // ---- nothing left behind, every message German, no secret anywhere ---------------
    expect(fs.readdirSync(p.ordner.cache)).toEqual([]);
    const akte = path.join(p.ordner.dokumente, 'akten', FIN);
    // Any other ending would be a leftover, such as a temporary file or a list set aside as
    // damaged.
    expect(alleDateien(akte).filter((d) => !d.endsWith('.kovo') && !d.endsWith('.json'))).toEqual(
      [],
    );
    const gespeicherteFehler = (await aufnahmenLaden(FIN))
      .map((a) => a.letzterFehler)
      .filter(Boolean);
    // A recording that failed on the way and later succeeded must not keep its old error.
    expect(gespeicherteFehler).toEqual([]);
    for (const t of texte) {
      // Each text names the kind of item, for recordings also the time, and then a reason that is
      // not blank. The next check rules out raw runtime errors.
      expect(t).toMatch(/^(Vermerk|Schaden|Vorschlag|Notiz|Rundgang \d\d:\d\d|Foto \d\d:\d\d): \S/);
      expect(t).not.toMatch(/undefined|TypeError|Cannot |\[object/);
    }
    const orte = [p.ordner.dokumente, p.ordner.cache, strecke.datenOrdner];
    expect(dateienMitGeheimnis(token, ...orte)).toEqual([]);
    expect(
      [...texte, ...strecke.protokoll, JSON.stringify(await fehlerLaden())].filter((t) =>
        t.includes(token),
      ),
    ).toEqual([]);

    const fehlerGesamt =
      strecke.serverStoerungen +
      strecke.server!.stoerungen.ausgeloest() +
      strecke.schnitte +
      strecke.neustarts;
    // Both figures are the same number on purpose: this line is reached only if every check above
    // has passed.
    kennzahlen('Störkampagne', {
      'Störungen ausgelöst': fehlerGesamt,
      überstanden: fehlerGesamt,
      'davon Serverstörungen': strecke.serverStoerungen + strecke.server!.stoerungen.ausgeloest(),
      'abgeschnittene Antworten': strecke.schnitte,
      Neustarts: strecke.neustarts,
      Läufe: laeufe,
      'Fehlertexte unterwegs': texte.length,
      'Posten geprüft': posten,
      'Dateien verglichen': dateien,
      'Bytes verglichen': aufnahmen.reduce((s, a) => s + a.aufnahme.bytes, 0),
    });
    // Faults fire only on requests that are made; a campaign that hit too few proves little.
    expect(fehlerGesamt).toBeGreaterThanOrEqual(10);
  } finally {
    await strecke.beenden();
    // Only after the server has stopped, which still writes to this folder while it runs; this
    // also happens when a check fails.
    fs.rmSync(strecke.datenOrdner, { recursive: true, force: true });
  }
}, 240_000);
