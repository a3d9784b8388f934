import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import {
  serverAnfrage,
  testAnmeldung,
  testServerStarten,
  testUntersuchungAnlegen,
  type TestServer,
} from '../test/server';

const anmeldung = (id: string, untersuchungId: string, video: Buffer, bilder: Buffer[]) =>
  testAnmeldung({
    id,
    untersuchungId,
    datei: video,
    einzelbilder: bilder.map((bytes) => ({
      bytes,
      schaerfe: 120,
      belichtung: 0.5,
      seite: 'links',
      breite: 640,
      hoehe: 360,
    })),
  });

describe('recording transfer', () => {
  let s: TestServer;
  let untersuchungId: string;
  beforeAll(async () => {
    s = await testServerStarten();
    ({ untersuchungId } = await testUntersuchungAnlegen(s));
  });
  afterAll(() => s.stoppen());

  const eingangLeer = () =>
    expect(fs.readdirSync(path.join(s.mandantOrdner, 'eingang'))).toEqual([]);

  it('resumes a part upload cut off mid-body and completes only when every file is there', async () => {
    const id = randomUUID();
    const video = randomBytes(300_000);
    const teile = [
      video.subarray(0, 120_000),
      video.subarray(120_000, 240_000),
      video.subarray(240_000),
    ];
    const bild = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(5000)]);
    const koerper = anmeldung(id, untersuchungId, video, [bild]);
    const url = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;

    const erst = await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });
    expect(erst.status).toBe(201);
    expect(erst.json.fehlend).toEqual([
      { art: 'segment', id: `${id}-1` },
      { art: 'einzelbild', id: `${id}-b1` },
    ]);

    const t0 = await serverAnfrage(s, 'PUT', `${url}?teil=0&teile=3`, { koerper: teile[0] });
    expect(t0.json).toMatchObject({ vorhanden: false, teile_vorhanden: [0] });

    // The connection drops after 50 000 bytes of part 1.
    s.server.stoerungen.hinzufuegen({
      route: '/api/aufnahmen/*/segmente/*/datei',
      methode: 'PUT',
      abbrechen_nach_bytes: 50_000,
    });
    await expect(
      serverAnfrage(s, 'PUT', `${url}?teil=1&teile=3`, { koerper: teile[1] }),
    ).rejects.toThrow();
    expect(s.server.stoerungen.ausgeloest()).toBe(1);

    // Registering again is idempotent and reports the part already held.
    const wieder = await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });
    expect(wieder.status).toBe(200);
    expect(wieder.json.fehlend).toEqual([
      { art: 'segment', id: `${id}-1`, teile_vorhanden: [0] },
      { art: 'einzelbild', id: `${id}-b1` },
    ]);
    eingangLeer();

    const t2 = await serverAnfrage(s, 'PUT', `${url}?teil=2&teile=3`, { koerper: teile[2] });
    expect(t2.json).toMatchObject({ vorhanden: false, teile_vorhanden: [0, 2] });
    const zuFrueh = await serverAnfrage(s, 'POST', `/api/aufnahmen/${id}/abschliessen`, {
      koerper: {},
    });
    expect(zuFrueh.json.aufnahme.uebertragung).toBe('unvollstaendig');

    const t1 = await serverAnfrage(s, 'PUT', `${url}?teil=1&teile=3`, { koerper: teile[1] });
    expect(t1.json).toMatchObject({ vorhanden: true });
    const b = await serverAnfrage(s, 'PUT', `/api/aufnahmen/${id}/einzelbilder/${id}-b1/datei`, {
      koerper: bild,
    });
    expect(b.json).toMatchObject({ vorhanden: true });

    const fertig = await serverAnfrage(s, 'POST', `/api/aufnahmen/${id}/abschliessen`, {
      koerper: '{}',
    });
    expect(fertig.json.aufnahme).toMatchObject({ id, uebertragung: 'vollstaendig', fehlend: [] });
    expect((await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper })).json.fehlend).toEqual(
      [],
    );

    const stand = await serverAnfrage(s, 'GET', `/api/aufnahmen/${id}`);
    expect(stand.json.aufnahme.art).toBe('rundgang');
    expect(stand.json.segmente).toEqual([
      { id: `${id}-1`, art: 'video', folge: 1, bytes: 300_000, vorhanden: true },
    ]);
    expect(stand.json.einzelbilder).toEqual([
      {
        id: `${id}-b1`,
        segment_id: `${id}-1`,
        zeit_im_segment_ms: 1000,
        seite: 'links',
        vorhanden: true,
      },
    ]);
    const liste = await serverAnfrage(s, 'GET', `/api/untersuchungen/${untersuchungId}/aufnahmen`);
    expect(liste.json.aufnahmen).toContainEqual(
      expect.objectContaining({
        id,
        art: 'rundgang',
        dauer_ms: 60000,
        einzelbilder: 1,
        uebertragung: 'vollstaendig',
      }),
    );

    // Whole file and byte ranges, as a video player asks for them.
    const ganz = await serverAnfrage(s, 'GET', url);
    expect(ganz.kopf['content-type']).toBe('video/mp4');
    expect(ganz.bytes.equals(video)).toBe(true);
    const stueck = await serverAnfrage(s, 'GET', url, { kopf: { range: 'bytes=1000-1999' } });
    expect(stueck.status).toBe(206);
    expect(stueck.kopf['content-range']).toBe('bytes 1000-1999/300000');
    expect(stueck.bytes.equals(video.subarray(1000, 2000))).toBe(true);
    const ende = await serverAnfrage(s, 'GET', url, { kopf: { range: 'bytes=-10' } });
    expect(ende.bytes.equals(video.subarray(-10))).toBe(true);
    // A suffix longer than the file is the whole file.
    const mehr = await serverAnfrage(s, 'GET', url, { kopf: { range: 'bytes=-500000' } });
    expect(mehr.status).toBe(206);
    expect(mehr.kopf['content-range']).toBe('bytes 0-299999/300000');
    expect(mehr.bytes.equals(video)).toBe(true);
    expect((await serverAnfrage(s, 'GET', url, { kopf: { range: 'bytes=300000-' } })).status).toBe(
      416,
    );
    const jpeg = await serverAnfrage(s, 'GET', `/api/aufnahmen/${id}/einzelbilder/${id}-b1/datei`);
    expect(jpeg.kopf['content-type']).toBe('image/jpeg');
    expect(jpeg.bytes.equals(bild)).toBe(true);
    eingangLeer();
  });

  it('answers 413 to a chunked body over the limit, JSON or file, without resetting the connection', async () => {
    const { untersuchungId } = await testUntersuchungAnlegen(s, 'WVWZZZ1JZXW000007');
    const id = randomUUID();
    const video = randomBytes(1000);
    await serverAnfrage(s, 'POST', '/api/aufnahmen', {
      koerper: anmeldung(id, untersuchungId, video, []),
    });
    // No content-length: the server learns the size only while reading.
    const gestueckelt = (methode: string, pfad: string, stuecke: Buffer[]) =>
      new Promise<{ status: number; json: { fehler?: string } }>((ok, fehler) => {
        const req = http.request(`${s.url}${pfad}`, {
          method: methode,
          headers: { authorization: `Bearer ${s.token}` },
          agent: false,
        });
        req.on('error', fehler);
        req.on('response', (res) => {
          const teile: Buffer[] = [];
          res.on('data', (t: Buffer) => teile.push(t));
          res.on('end', () =>
            ok({ status: res.statusCode!, json: JSON.parse(Buffer.concat(teile).toString()) }),
          );
        });
        for (const st of stuecke) req.write(st);
        req.end();
      });
    const datei = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;
    const faelle: [string, string, Buffer[]][] = [
      [
        'POST',
        '/api/fahrzeuge/pruefen',
        Array.from({ length: 6 }, () => Buffer.alloc(1 << 20, 32)),
      ],
      ['PUT', datei, [video, randomBytes(5000)]],
      ['PUT', `${datei}?teil=0&teile=2`, [video, randomBytes(5000)]],
    ];
    for (const [methode, pfad, stuecke] of faelle) {
      const r = await gestueckelt(methode, pfad, stuecke);
      expect([pfad, r.status]).toEqual([pfad, 413]);
      expect(r.json.fehler).toMatch(/zu groß|Mehr Daten als angemeldet/);
    }
    // Nothing of them was kept: the file still arrives whole.
    const ganz = await serverAnfrage(s, 'PUT', datei, { koerper: video });
    expect(ganz.json).toEqual({ id: `${id}-1`, vorhanden: true });
  });

  it('never counts a file whose size or digest differs from the registration', async () => {
    const id = randomUUID();
    const video = randomBytes(90_000);
    const falsch = Buffer.from(video);
    falsch[45_000] ^= 1;
    const koerper = anmeldung(id, untersuchungId, video, []);
    await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });
    const url = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;

    const ganz = await serverAnfrage(s, 'PUT', url, { koerper: falsch });
    expect(ganz.status).toBe(409);
    expect(ganz.json.fehler).toMatch(/Prüfsumme/);
    const kurz = await serverAnfrage(s, 'PUT', url, { koerper: video.subarray(1) });
    expect(kurz.json.fehler).toMatch(/89999 Bytes empfangen, angemeldet sind 90000/);
    const lang = await serverAnfrage(s, 'PUT', url, {
      koerper: Buffer.concat([video, Buffer.from('x')]),
    });
    expect(lang.status).toBe(413);

    // Parts that assemble to the wrong file are all thrown away.
    await serverAnfrage(s, 'PUT', `${url}?teil=0&teile=2`, { koerper: falsch.subarray(0, 45_000) });
    const zweiter = await serverAnfrage(s, 'PUT', `${url}?teil=1&teile=2`, {
      koerper: falsch.subarray(45_000),
    });
    expect(zweiter.status).toBe(409);
    expect(zweiter.json.fehler).toMatch(/aus 2 Teilen: Prüfsumme .* alle Teile verworfen/);

    // A part index is below the part count.
    const ueber = await serverAnfrage(s, 'PUT', `${url}?teil=2&teile=2`, {
      koerper: video.subarray(45_000),
    });
    expect(ueber.status).toBe(400);

    const wieder = await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });
    expect(wieder.json.fehlend).toEqual([{ art: 'segment', id: `${id}-1` }]);
    const ab = await serverAnfrage(s, 'POST', `/api/aufnahmen/${id}/abschliessen`, { koerper: {} });
    expect(ab.json.aufnahme.uebertragung).toBe('unvollstaendig');
    expect((await serverAnfrage(s, 'GET', url)).status).toBe(404);

    // A stored file that shrank on the server's disk no longer counts at completion.
    expect((await serverAnfrage(s, 'PUT', url, { koerper: video })).json.vorhanden).toBe(true);
    const gespeichert = path.join(s.mandantOrdner, 'aufnahmen', id, 'dateien', `${id}-1`);
    fs.truncateSync(gespeichert, video.length - 1);
    const gekuerzt = await serverAnfrage(s, 'POST', `/api/aufnahmen/${id}/abschliessen`, {
      koerper: {},
    });
    expect(gekuerzt.json.aufnahme.uebertragung).toBe('unvollstaendig');
    eingangLeer();
  });

  it('applies faults per route and count: a status, then a dropped answer whose work is done', async () => {
    const id = randomUUID();
    const video = randomBytes(1000);
    const koerper = anmeldung(id, untersuchungId, video, []);
    const vorher = s.server.stoerungen.ausgeloest();
    const stoerung = await serverAnfrage(s, 'POST', '/_entwicklung/stoerungen', {
      koerper: { route: '/api/aufnahmen', methode: 'POST', anzahl: 2, status: 503 },
    });
    expect(stoerung.status).toBe(201);
    for (let i = 0; i < 2; i++) {
      const a = await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });
      expect(a.status).toBe(503);
      expect(a.json.fehler).toBe('Störung (Test): Antwort 503');
    }
    expect((await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper })).status).toBe(201);

    s.server.stoerungen.hinzufuegen({
      route: '/api/aufnahmen/*/segmente/**',
      antwort_verwerfen: true,
    });
    await expect(
      serverAnfrage(s, 'PUT', `/api/aufnahmen/${id}/segmente/${id}-1/datei`, { koerper: video }),
    ).rejects.toThrow();
    const stand = await serverAnfrage(s, 'GET', `/api/aufnahmen/${id}`);
    expect(stand.json.segmente[0].vorhanden).toBe(true);

    const liste = await serverAnfrage(s, 'GET', '/_entwicklung/stoerungen');
    expect(liste.json).toEqual({ stoerungen: [], ausgeloest: vorher + 3 });
    const unsinn = await serverAnfrage(s, 'POST', '/_entwicklung/stoerungen', {
      koerper: { route: '/api' },
    });
    expect(unsinn.status).toBe(400);
  });

  it('refuses registrations that do not fit', async () => {
    const id = randomUUID();
    const video = randomBytes(100);
    const gut = anmeldung(id, untersuchungId, video, []);
    const faelle: [unknown, number, RegExp][] = [
      [
        { ...gut, aufnahme: { ...gut.aufnahme, untersuchung_id: 'gibtsnicht' } },
        404,
        /Untersuchung gibtsnicht/,
      ],
      [{ ...gut, segmente: [{ ...gut.segmente[0], sha256: 'abc' }] }, 400, /SHA-256/],
      [{ ...gut, segmente: [] }, 400, /mindestens ein Segment/],
      [{ ...gut, aufnahme: { ...gut.aufnahme, art: 'film' } }, 400, /„art“/],
      [
        {
          ...gut,
          einzelbilder: [
            { ...anmeldung(id, untersuchungId, video, [video]).einzelbilder[0], segment_id: 'x' },
          ],
        },
        400,
        /unbekanntes Segment/,
      ],
      // The viewer reads frame times as whole milliseconds.
      [
        {
          ...gut,
          einzelbilder: [
            {
              ...anmeldung(id, untersuchungId, video, [video]).einzelbilder[0],
              zeit_im_segment_ms: 1000.5,
            },
          ],
        },
        400,
        /„zeit_im_segment_ms“ muss eine ganze Zahl sein/,
      ],
    ];
    for (const [koerper, status, text] of faelle) {
      const a = await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });
      expect(a.status).toBe(status);
      expect(a.json.fehler).toMatch(text);
    }
    // Once complete, the recording cannot be registered with other files.
    await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper: gut });
    await serverAnfrage(s, 'PUT', `/api/aufnahmen/${id}/segmente/${id}-1/datei`, {
      koerper: video,
    });
    await serverAnfrage(s, 'POST', `/api/aufnahmen/${id}/abschliessen`, { koerper: {} });
    const anders = anmeldung(id, untersuchungId, randomBytes(100), []);
    const a = await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper: anders });
    expect(a.status).toBe(409);
  });
  it('takes a part sent again with other bytes in place of the held one, also after a restart', async () => {
    const id = randomUUID();
    const video = randomBytes(400_000);
    const teile = [0, 1, 2, 3].map((i) => video.subarray(i * 100_000, (i + 1) * 100_000));
    const koerper = anmeldung(id, untersuchungId, video, []);
    const url = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;
    const teilSenden = (srv: TestServer, i: number, b: Buffer) =>
      serverAnfrage(srv, 'PUT', `${url}?teil=${i}&teile=4`, { koerper: b });
    await serverAnfrage(s, 'POST', '/api/aufnahmen', { koerper });

    // Part 1 first and wrong, then 0 and 2: all three are held in order.
    await teilSenden(s, 1, randomBytes(100_000));
    await teilSenden(s, 0, teile[0]!);
    expect((await teilSenden(s, 2, teile[2]!)).json.teile_vorhanden).toEqual([0, 1, 2]);
    // The same bytes again change nothing; other bytes replace part 1 and keep part 2.
    expect((await teilSenden(s, 0, teile[0]!)).json.teile_vorhanden).toEqual([0, 1, 2]);
    expect((await teilSenden(s, 1, teile[1]!)).json.teile_vorhanden).toEqual([0, 1, 2]);

    // A stop in the middle of an append leaves bytes beyond the last part held.
    await s.stoppen(true);
    const ordner = path.join(s.mandantOrdner, 'aufnahmen', id, 'teile', `${id}-1`);
    const zusammen = fs.readdirSync(ordner).find((n) => !n.endsWith('.json'));
    fs.appendFileSync(path.join(ordner, zusammen!), randomBytes(777));
    const neu = await testServerStarten({ datenOrdner: s.datenOrdner });
    try {
      const wieder = await serverAnfrage(neu, 'POST', '/api/aufnahmen', { koerper });
      expect(wieder.json.fehlend).toEqual([
        { art: 'segment', id: `${id}-1`, teile_vorhanden: [0, 1, 2] },
      ]);
      expect((await teilSenden(neu, 3, teile[3]!)).json).toMatchObject({ vorhanden: true });
      expect((await serverAnfrage(neu, 'GET', url)).bytes.equals(video)).toBe(true);
      expect(fs.existsSync(ordner)).toBe(false);
    } finally {
      await neu.stoppen(true);
      s = await testServerStarten({ datenOrdner: s.datenOrdner });
    }
  });
});

describe('parts under a bad link', () => {
  let s: TestServer;
  let untersuchungId: string;
  beforeAll(async () => {
    s = await testServerStarten({ koerperLeerlaufMs: 300 });
    ({ untersuchungId } = await testUntersuchungAnlegen(s));
  });
  afterAll(() => s.stoppen());

  async function angemeldet(bytes: number) {
    const id = randomUUID();
    const video = randomBytes(bytes);
    await serverAnfrage(s, 'POST', '/api/aufnahmen', {
      koerper: { ...anmeldung(id, untersuchungId, video, []) },
    });
    return { id, video, url: `/api/aufnahmen/${id}/segmente/${id}-1/datei` };
  }

  it('a part that stalls mid-body frees the file at once for the next attempt', async () => {
    const { video, url } = await angemeldet(2_000_000);
    const teil = video.subarray(0, 1_000_000);
    // The phone sends a tenth of part 0 and then loses its link, the socket still open.
    const haengt = http.request(`${s.url}${url}?teil=0&teile=2`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.token}`, 'content-length': String(teil.length) },
      agent: false,
    });
    const geschlossen = new Promise<void>((ok) => haengt.on('close', () => ok()));
    haengt.on('error', () => undefined);
    haengt.write(teil.subarray(0, 100_000));
    await new Promise((r) => setTimeout(r, 50));

    const frist = new Promise<never>((_ok, fehler) =>
      setTimeout(() => fehler(new Error('Der nächste Versuch wartet noch')), 5000).unref(),
    );
    const wieder = await Promise.race([
      serverAnfrage(s, 'PUT', `${url}?teil=0&teile=2`, { koerper: teil }),
      frist,
    ]);
    expect(wieder.json).toMatchObject({ vorhanden: false, teile_vorhanden: [0] });
    await geschlossen;
    // The stalled body's temporary file goes as its reader gives up.
    const eingang = path.join(s.mandantOrdner, 'eingang');
    for (let i = 0; i < 100 && fs.readdirSync(eingang).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(fs.readdirSync(eingang)).toEqual([]);
  });

  it('parallel uploads of every part leave nothing behind once the file is whole', async () => {
    const { id, video, url } = await angemeldet(3_000_000);
    const teile = [0, 1, 2].map((i) => video.subarray(i * 1_000_000, (i + 1) * 1_000_000));
    const senden = (i: number) =>
      serverAnfrage(s, 'PUT', `${url}?teil=${i}&teile=3`, { koerper: teile[i]! });
    const antworten = await Promise.all([0, 1, 2, 2, 1, 0, 2].map(senden));
    expect(antworten.every((a) => a.status === 200)).toBe(true);
    expect(antworten.some((a) => a.json.vorhanden === true)).toBe(true);
    expect((await serverAnfrage(s, 'GET', url)).bytes.equals(video)).toBe(true);
    expect(fs.existsSync(path.join(s.mandantOrdner, 'aufnahmen', id, 'teile', `${id}-1`))).toBe(
      false,
    );
    expect(fs.readdirSync(path.join(s.mandantOrdner, 'eingang'))).toEqual([]);
  });
});

describe('parts written as they arrive', () => {
  let s: TestServer;
  let untersuchungId: string;
  beforeAll(async () => {
    // Long enough that only the server's own rules, not the idle timer, decide below.
    s = await testServerStarten({ koerperLeerlaufMs: 10_000 });
    ({ untersuchungId } = await testUntersuchungAnlegen(s));
  });
  afterAll(() => s.stoppen());

  async function dreiTeile() {
    const id = randomUUID();
    const video = randomBytes(3_000_000);
    await serverAnfrage(s, 'POST', '/api/aufnahmen', {
      koerper: { ...anmeldung(id, untersuchungId, video, []) },
    });
    const url = `/api/aufnahmen/${id}/segmente/${id}-1/datei`;
    const teile = [0, 1, 2].map((i) => video.subarray(i * 1_000_000, (i + 1) * 1_000_000));
    const senden = (i: number, koerper = teile[i]!) =>
      serverAnfrage(s, 'PUT', `${url}?teil=${i}&teile=3`, { koerper });
    expect((await senden(0)).json).toMatchObject({ teile_vorhanden: [0] });
    return { id, video, url, teile, senden };
  }

  /** A part whose first bytes are sent and whose rest waits for `weiter`. */
  function angefangen(url: string, teil: number, bytes: Buffer, erst: number) {
    const req = http.request(`${s.url}${url}?teil=${teil}&teile=3`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.token}`, 'content-length': String(bytes.length) },
      agent: false,
    });
    const antwort = new Promise<number>((ok) => {
      req.on('response', (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      });
      req.on('error', () => ok(0));
    });
    req.write(bytes.subarray(0, erst));
    return {
      antwort,
      weiter: () => req.end(bytes.subarray(erst)),
      abbrechen: () => req.destroy(),
    };
  }

  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('a part that stalls is pushed aside by the next attempt and writes nothing after it', async () => {
    const { video, url, teile, senden } = await dreiTeile();
    // Other bytes than the real part 1, so any of them landing would show.
    const fremd = angefangen(url, 1, randomBytes(1_000_000), 100_000);
    try {
      await warten(50);
      const frist = new Promise<never>((_ok, fehler) =>
        setTimeout(() => fehler(new Error('Der nächste Versuch wartet noch')), 5000).unref(),
      );
      const wieder = await Promise.race([senden(1), frist]);
      expect(wieder.json).toMatchObject({ vorhanden: false, teile_vorhanden: [0, 1] });
      expect((await senden(2)).json).toMatchObject({ vorhanden: true });

      fremd.weiter();
      expect(await fremd.antwort).toBe(409);
      const datei = await serverAnfrage(s, 'GET', url);
      expect(datei.bytes.equals(video)).toBe(true);
      expect(teile).toHaveLength(3);
    } finally {
      fremd.abbrechen();
    }
  });

  it('a part that comes early while the gap is still arriving waits for it; a cut part leaves no bytes', async () => {
    const { id, video, url, teile, senden } = await dreiTeile();
    // Announced longer than the real part and cut: what it wrote beyond the recorded
    // length, past the end of part 1 too, must not count.
    const abgebrochen = angefangen(url, 1, Buffer.alloc(2_000_000, 7), 1_500_000);
    await warten(50);
    abgebrochen.abbrechen();
    await abgebrochen.antwort;

    const luecke = angefangen(url, 1, teile[1]!, 400_000);
    try {
      await warten(50);
      expect((await senden(2)).json).toMatchObject({ vorhanden: false, teile_vorhanden: [0, 2] });
      luecke.weiter();
      expect(await luecke.antwort).toBe(200);
    } finally {
      luecke.abbrechen();
    }
    const stand = await serverAnfrage(s, 'GET', `/api/aufnahmen/${id}`);
    expect(stand.json.segmente[0]).toMatchObject({ bytes: 3_000_000, vorhanden: true });
    expect((await serverAnfrage(s, 'GET', url)).bytes.equals(video)).toBe(true);
  });
  it('phones that stall mid-part hold up no other upload', async () => {
    // More stalled parts than bodies are read at full speed at once.
    const stockend = await Promise.all(
      [0, 1, 2, 3, 4].map(async () => {
        const d = await dreiTeile();
        return { ...d, teil: angefangen(d.url, 1, d.teile[1]!, 100_000) };
      }),
    );
    try {
      await warten(50);
      const frist = new Promise<never>((_ok, fehler) =>
        setTimeout(
          () => fehler(new Error('Die Übertragung wartet auf die stockenden')),
          5000,
        ).unref(),
      );
      const andere = async () => {
        const { senden } = await dreiTeile();
        await senden(1);
        return (await senden(2)).json;
      };
      expect(await Promise.race([andere(), frist])).toMatchObject({ vorhanden: true });
      for (const x of stockend) {
        x.teil.weiter();
        expect(await x.teil.antwort).toBe(200);
        expect((await x.senden(2)).json).toMatchObject({ vorhanden: true });
        expect((await serverAnfrage(s, 'GET', x.url)).bytes.equals(x.video)).toBe(true);
      }
    } finally {
      for (const x of stockend) x.teil.abbrechen();
    }
  });
});
