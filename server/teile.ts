// Parts of one file: those that arrive in order are appended at once to the growing
// file "zusammen" under a running SHA-256, so the last part needs no second pass over
// the whole file. A part that comes early waits in a file of its own until the gap closes.
// The next part in order, when the file's state is known in memory, is written in place as
// it arrives (after the recorded length, where nothing counts yet) and recorded in the
// file's queue afterwards: the disk works while the network does, and the queue never
// waits for the network.
//
// Folder of one file: "zusammen" (parts 0..k-1 back to back), "stand.json" (split and
// part lengths of "zusammen") and "{teile}-{teil}" for each part that came early.
//
// Several processes may share the media folder: every write to a file's folder happens
// under its write lock (`Schreibsperre`), and what this process keeps in memory counts only
// while "stand.json" still carries the `fassung` this process wrote last.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { abbruchPruefen, abbruchSignal } from './abbruch';
import { HttpFehler } from './anfrage';
import { zaehlerMitDigest } from './empfang';

const LESEN = { highWaterMark: 1 << 20 };
const ZUSAMMEN = 'zusammen';
const STAND = 'stand.json';

interface Stand {
  teile: number;
  /** Fresh for every new "zusammen", so a digest kept in memory never fits another file. */
  kennung: string;
  laengen: number[];
  /** Fresh for every write of the state: another process's write shows as another one. */
  fassung?: string;
}

/** Who may write into a file's folder, across processes on the same media folder. */
export interface Schreibsperre {
  /** Takes the file at once; undefined when another process holds it. Gives the release. */
  versuchen(ordner: string): Promise<(() => Promise<void>) | undefined>;
  /** Runs `arbeit` holding the file, waiting for another process to let go. */
  halten<T>(ordner: string, arbeit: () => Promise<T>): Promise<T>;
}

/** One process alone on its media folder: the claims in memory are all it takes. */
export const EINZELN: Schreibsperre = {
  versuchen: async () => async () => undefined,
  halten: (_ordner, arbeit) => arbeit(),
};

export type Teilergebnis =
  | { ganz: false; teileVorhanden: number[] }
  | { ganz: true; datei: string; bytes: number; sha256: string };

interface Digest {
  kennung: string;
  laenge: number;
  hash: Hash;
  /** The state this digest belongs to, as recorded on disk. */
  stand: Stand;
}

/** A part being written in place; recorded by `stromUebernehmen` in the file's queue. */
export interface Teilstrom {
  /** Writes the body as it arrives; fails when it breaks off or is pushed aside. */
  empfangen(koerper: AsyncIterable<Buffer>): Promise<void>;
}

interface Strom extends Teilstrom {
  ordner: string;
  teil: number;
  teile: number;
  kennung: string;
  basis: number;
  hash: Hash;
  bytes: number;
  /** Every write of this part, one after another; a pushed-aside part writes nothing more. */
  kette: Promise<unknown>;
  /** Lets go of the file's write lock (once). */
  freigeben(): Promise<void>;
}

const beiseite = (s: Strom) =>
  new HttpFehler(
    409,
    `Teil ${s.teil} von ${s.teile}: ein anderer Versuch für diese Datei kam dazwischen; bitte erneut senden`,
  );

// Written ahead of the disk at most this much; the socket waits beyond it.
const VORAUS = 4 << 20;
const SAMMELN = 1 << 20;

/**
 * The part store of one server: it keeps the running digests, which die with it and are
 * recomputed from disk by the next one.
 */
export function teileAblage(sperre: Schreibsperre = EINZELN) {
  const digeste = new Map<string, Digest>();
  /** The part written in place per file, at most one. */
  const stroeme = new Map<string, Strom>();
  /** Work of the file's queue under way: no part starts writing in place meanwhile. */
  const sperren = new Map<string, number>();

  async function gesperrt<T>(ordner: string, arbeit: () => Promise<T>): Promise<T> {
    sperren.set(ordner, (sperren.get(ordner) ?? 0) + 1);
    try {
      return await arbeit();
    } finally {
      const n = sperren.get(ordner)! - 1;
      if (n) sperren.set(ordner, n);
      else sperren.delete(ordner);
    }
  }

  /** Pushes aside a part written in place and waits until its last write has landed. */
  async function abloesen(ordner: string): Promise<void> {
    const s = stroeme.get(ordner);
    if (!s) return;
    stroeme.delete(ordner);
    await s.kette.catch(() => undefined);
    await s.freigeben();
  }

  const summe = (l: number[]) => l.reduce((a, b) => a + b, 0);

  /** The digest in memory, when it belongs to this state of "zusammen". */
  function imTakt(ordner: string, stand: Stand): Digest | undefined {
    const im = digeste.get(ordner);
    return im?.kennung === stand.kennung &&
      im.stand.fassung === stand.fassung &&
      im.laenge === summe(stand.laengen)
      ? im
      : undefined;
  }

  async function standLesen(ordner: string): Promise<Stand | undefined> {
    try {
      return JSON.parse(await fs.readFile(`${ordner}/${STAND}`, 'utf8')) as Stand;
    } catch {
      return undefined; // nothing appended yet (or cut while first written)
    }
  }

  async function standSchreiben(ordner: string, stand: Stand): Promise<void> {
    stand.fassung = randomUUID();
    const tmp = `${ordner}/${STAND}.${randomUUID()}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(stand));
    await fs.rename(tmp, `${ordner}/${STAND}`);
  }

  async function groesse(datei: string): Promise<number | undefined> {
    return (await fs.stat(datei).catch(() => undefined))?.size;
  }

  /** Cuts off what lies beyond `laenge` (written in place but never recorded). */
  async function kuerzen(datei: string, laenge: number): Promise<void> {
    if (((await groesse(datei)) ?? 0) > laenge) await fs.truncate(datei, laenge);
  }

  async function fruehe(ordner: string): Promise<{ teile: number; teil: number }[]> {
    let namen: string[];
    try {
      namen = await fs.readdir(ordner);
    } catch {
      return []; // no part has arrived yet
    }
    return namen
      .map((n) => /^(\d+)-(\d+)$/.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ teile: Number(m[1]), teil: Number(m[2]) }));
  }

  /** What disk says is held, without changing anything (also read outside the file's queue). */
  async function standAnsehen(ordner: string): Promise<Stand | undefined> {
    const stand = await standLesen(ordner);
    if (!stand) return undefined;
    if (imTakt(ordner, stand)) return stand;
    const ist = await groesse(`${ordner}/${ZUSAMMEN}`);
    return ist !== undefined && ist >= summe(stand.laengen) ? stand : undefined;
  }

  /**
   * The state on disk, made consistent: bytes appended after the last recorded part (a stop
   * in between) are cut off; a "zusammen" shorter than recorded is given up, its parts resent.
   */
  async function standPruefen(ordner: string): Promise<Stand | undefined> {
    const stand = await standLesen(ordner);
    // In step with the digest in memory: this process made the file and cut back every failure.
    if (stand && imTakt(ordner, stand)) return stand;
    const datei = `${ordner}/${ZUSAMMEN}`;
    const ist = await groesse(datei);
    const soll = stand ? summe(stand.laengen) : 0;
    if (!stand || ist === undefined || ist < soll) {
      await standVerwerfen(ordner);
      return undefined;
    }
    if (ist > soll) await fs.truncate(datei, soll);
    return stand;
  }

  async function standVerwerfen(ordner: string): Promise<void> {
    digeste.delete(ordner);
    await fs.rm(`${ordner}/${STAND}`, { force: true });
    await fs.rm(`${ordner}/${ZUSAMMEN}`, { force: true });
  }

  /** The part indices held for a file, ascending, with the split they belong to. */
  async function teileLesen(ordner: string): Promise<{ teile: number; teil: number }[]> {
    const stand = await standAnsehen(ordner);
    const aus = (stand?.laengen ?? []).map((_l, teil) => ({ teile: stand!.teile, teil }));
    for (const f of await fruehe(ordner)) {
      if (!aus.some((a) => a.teil === f.teil && a.teile === f.teile)) aus.push(f);
    }
    return aus.sort((a, b) => a.teil - b.teil);
  }

  /** The answer while parts are still missing. */
  async function unvollstaendig(ordner: string): Promise<Teilergebnis> {
    return { ganz: false, teileVorhanden: (await teileLesen(ordner)).map((t) => t.teil) };
  }

  async function digestBis(datei: string, laenge: number): Promise<Hash> {
    const hash = createHash('sha256');
    if (laenge > 0) {
      for await (const stueck of createReadStream(datei, { ...LESEN, end: laenge - 1 })) {
        abbruchPruefen();
        hash.update(stueck as Buffer);
      }
    }
    return hash;
  }

  /** The running digest of what "zusammen" holds now; recomputed once after a restart. */
  async function digestHolen(ordner: string, stand: Stand) {
    const im = imTakt(ordner, stand);
    if (im) return im;
    const laenge = summe(stand.laengen);
    const neu = {
      kennung: stand.kennung,
      laenge,
      hash: await digestBis(`${ordner}/${ZUSAMMEN}`, laenge),
      stand,
    };
    digeste.set(ordner, neu);
    return neu;
  }

  /** Appends one part to "zusammen"; when it fails, the file is cut back to where it was. */
  async function anhaengen(ordner: string, stand: Stand, quelle: Readable, grenze: number) {
    const stamm = await digestHolen(ordner, stand);
    const hash = stamm.hash.copy();
    const zaehler = zaehlerMitDigest(grenze, hash);
    const datei = `${ordner}/${ZUSAMMEN}`;
    // What a part written in place left beyond the recorded length does not count.
    await kuerzen(datei, stamm.laenge);
    try {
      // A part whose client has gone is not written on; it was never recorded.
      const signal = abbruchSignal();
      await pipeline(
        quelle,
        zaehler.strom,
        createWriteStream(datei, { flags: 'a' }),
        ...(signal ? [{ signal }] : []),
      );
    } catch (e) {
      await fs.truncate(datei, stamm.laenge).catch(() => undefined);
      throw e;
    }
    const bytes = zaehler.bytes();
    stand.laengen.push(bytes);
    try {
      await standSchreiben(ordner, stand);
    } catch (e) {
      stand.laengen.pop();
      await fs.truncate(datei, stamm.laenge).catch(() => undefined);
      throw e;
    }
    digeste.set(ordner, { kennung: stand.kennung, laenge: stamm.laenge + bytes, hash, stand });
  }

  /** Appends the parts that came early and now follow without a gap. */
  async function nachziehen(ordner: string, stand: Stand): Promise<void> {
    for (;;) {
      const datei = `${ordner}/${stand.teile}-${stand.laengen.length}`;
      if ((await groesse(datei)) === undefined) return;
      await anhaengen(ordner, stand, createReadStream(datei, LESEN), Number.MAX_SAFE_INTEGER);
      await fs.rm(datei, { force: true });
    }
  }

  async function gleicherInhalt(datei: string, zusammen: string, ab: number, laenge: number) {
    if ((await groesse(datei)) !== laenge) return false;
    const ein = createHash('sha256');
    for await (const s of createReadStream(datei, LESEN)) ein.update(s as Buffer);
    const dort = createHash('sha256');
    if (laenge > 0) {
      const strom = createReadStream(zusammen, { ...LESEN, start: ab, end: ab + laenge - 1 });
      for await (const s of strom) dort.update(s as Buffer);
    }
    return ein.digest('hex') === dort.digest('hex');
  }

  /**
   * A part sent again with other bytes replaces the one held, as a part file would be
   * replaced: the parts after it go back into files of their own and follow it again.
   */
  async function ersetzen(ordner: string, stand: Stand, teil: number, datei: string) {
    const zusammen = `${ordner}/${ZUSAMMEN}`;
    const ab = summe(stand.laengen.slice(0, teil));
    if (await gleicherInhalt(datei, zusammen, ab, stand.laengen[teil]!)) {
      await fs.rm(datei, { force: true });
      return;
    }
    let von = ab + stand.laengen[teil]!;
    for (let j = teil + 1; j < stand.laengen.length; j++) {
      const l = stand.laengen[j]!;
      const ziel = `${ordner}/${stand.teile}-${j}`;
      if (l === 0) await fs.writeFile(ziel, '');
      else
        await pipeline(
          createReadStream(zusammen, { ...LESEN, start: von, end: von + l - 1 }),
          createWriteStream(ziel),
        );
      von += l;
    }
    digeste.delete(ordner);
    stand.laengen = stand.laengen.slice(0, teil);
    await standSchreiben(ordner, stand);
    await fs.truncate(zusammen, ab);
    await fs.rename(datei, `${ordner}/${stand.teile}-${teil}`);
  }

  /**
   * Takes part `teil` of `teile`: in order `koerper` is streamed straight onto "zusammen",
   * otherwise `empfangen` gives it as a file. Run it in the file's queue, with the part
   * already on disk: the queue never waits for the network.
   * When every part is there, gives the whole file with size and digest.
   */
  async function teilAblegen(
    ordner: string,
    teil: number,
    teile: number,
    koerper: () => Readable,
    grenze: number,
    empfangen: () => Promise<{ datei: string }>,
  ): Promise<Teilergebnis> {
    return gesperrt(ordner, async () => {
      const im = digeste.get(ordner);
      if (stroeme.has(ordner) && im?.stand.teile === teile && teil > im.stand.laengen.length) {
        // Early while the gap is being written in place: kept aside, that part takes it on.
        const { datei } = await empfangen();
        await fs.rename(datei, `${ordner}/${teile}-${teil}`);
        return unvollstaendig(ordner);
      }
      await abloesen(ordner);
      return sperre.halten(ordner, () => ablegen(ordner, teil, teile, koerper, grenze, empfangen));
    });
  }

  async function ablegen(
    ordner: string,
    teil: number,
    teile: number,
    koerper: () => Readable,
    grenze: number,
    empfangen: () => Promise<{ datei: string }>,
  ): Promise<Teilergebnis> {
    await fs.mkdir(ordner, { recursive: true });
    let stand = await standPruefen(ordner);
    // A file split differently before: the old parts do not fit these.
    if (stand && stand.teile !== teile) {
      await standVerwerfen(ordner);
      stand = undefined;
    }
    for (const f of await fruehe(ordner)) {
      if (f.teile !== teile) await fs.rm(`${ordner}/${f.teile}-${f.teil}`, { force: true });
    }
    stand ??= { teile, kennung: randomUUID(), laengen: [] };
    const k = stand.laengen.length;
    if (teil === k) {
      await anhaengen(ordner, stand, koerper(), grenze);
    } else {
      const { datei } = await empfangen();
      if (teil < k) await ersetzen(ordner, stand, teil, datei);
      else await fs.rename(datei, `${ordner}/${teile}-${teil}`);
    }
    return fortsetzen(ordner, stand);
  }

  /** After a part was recorded: the early ones that now follow, and the whole file once complete. */
  async function fortsetzen(ordner: string, stand: Stand): Promise<Teilergebnis> {
    await nachziehen(ordner, stand);
    if (stand.laengen.length < stand.teile) {
      return unvollstaendig(ordner);
    }
    const d = await digestHolen(ordner, stand);
    const datei = `${ordner}/${ZUSAMMEN}`;
    await kuerzen(datei, d.laenge);
    digeste.delete(ordner);
    return { ganz: true, datei, bytes: d.laenge, sha256: d.hash.digest('hex') };
  }

  /**
   * Claims the next part in order for writing in place, when the file's state is known in
   * memory and nothing else works on it; otherwise (undefined) the part takes the way of
   * `teilAblegen`. Claimed at once in memory, so no other request of this process slips in
   * between; then the file's write lock is tried, and the state on disk must still be the
   * one in memory (no other process wrote meanwhile).
   */
  async function teilStroemen(
    ordner: string,
    teil: number,
    teile: number,
    laenge: number,
  ): Promise<Teilstrom | undefined> {
    const im = digeste.get(ordner);
    if (!im || im.stand.teile !== teile || im.stand.laengen.length !== teil || teil === 0) {
      return undefined;
    }
    if (stroeme.has(ordner) || sperren.has(ordner) || !(laenge >= 0)) return undefined;
    const strom: Strom = {
      ordner,
      teil,
      teile,
      kennung: im.kennung,
      basis: im.laenge,
      hash: im.hash.copy(),
      bytes: 0,
      kette: Promise.resolve(),
      freigeben: async () => undefined,
      empfangen: (koerper) => inPlatz(strom, koerper, laenge),
    };
    stroeme.set(ordner, strom);
    const los = async () => {
      if (stroeme.get(ordner) === strom) stroeme.delete(ordner);
    };
    const frei = await sperre.versuchen(ordner).catch(() => undefined);
    if (!frei) {
      await los();
      return undefined;
    }
    let einmal: Promise<void> | undefined;
    strom.freigeben = () => (einmal ??= frei());
    const aufPlatte = await standLesen(ordner);
    if (stroeme.get(ordner) !== strom || aufPlatte?.fassung !== im.stand.fassung) {
      await los();
      await strom.freigeben();
      return undefined;
    }
    return strom;
  }

  async function inPlatz(strom: Strom, koerper: AsyncIterable<Buffer>, laenge: number) {
    const { ordner } = strom;
    const gilt = () => stroeme.get(ordner) === strom;
    let handle: fs.FileHandle | undefined;
    let fehler: unknown;
    const offen: Promise<unknown>[] = [];
    let unterwegs = 0;
    let gesammelt: Buffer[] = [];
    let gesammeltBytes = 0;
    // Gathered into writes of about a megabyte: a system call per socket chunk costs more
    // than the copy.
    const schreiben = () => {
      const h = handle!;
      const stuecke = gesammelt;
      const n = gesammeltBytes;
      const an = strom.basis + strom.bytes - n;
      gesammelt = [];
      gesammeltBytes = 0;
      unterwegs += n;
      // Checked when the write's turn comes: once pushed aside, nothing more lands.
      strom.kette = strom.kette.then(async () => {
        if (gilt()) await h.writev(stuecke, an);
      });
      offen.push(strom.kette.catch((e: unknown) => (fehler ??= e)).then(() => (unterwegs -= n)));
    };
    try {
      handle = await fs.open(`${ordner}/${ZUSAMMEN}`, 'r+');
      let beiseiteGeschoben = false;
      for await (const stueck of koerper) {
        if (fehler) throw fehler;
        // Pushed aside: the rest is read and dropped, so the sender gets its answer.
        // The body's framing holds it to `laenge` bytes.
        if (beiseiteGeschoben || !gilt()) {
          beiseiteGeschoben = true;
          continue;
        }
        strom.hash.update(stueck);
        strom.bytes += stueck.length;
        gesammelt.push(stueck);
        gesammeltBytes += stueck.length;
        if (gesammeltBytes >= SAMMELN) schreiben();
        while (unterwegs > VORAUS) await offen.shift();
      }
      if (beiseiteGeschoben) throw beiseite(strom);
      if (gesammeltBytes > 0) schreiben();
      await strom.kette;
      if (!gilt()) throw beiseite(strom);
      if (strom.bytes !== laenge) {
        throw new HttpFehler(400, `Teil ${strom.teil}: ${strom.bytes} statt ${laenge} Bytes`);
      }
    } catch (e) {
      if (gilt()) stroeme.delete(ordner);
      throw e;
    } finally {
      await strom.kette.catch(() => undefined);
      await handle?.close().catch(() => undefined);
      await strom.freigeben();
    }
  }

  /** Records a part written in place; run it in the file's queue. */
  async function stromUebernehmen(t: Teilstrom): Promise<Teilergebnis> {
    const strom = t as Strom;
    const { ordner } = strom;
    return gesperrt(ordner, () => sperre.halten(ordner, () => uebernehmen(strom)));
  }

  async function uebernehmen(strom: Strom): Promise<Teilergebnis> {
    const { ordner } = strom;
    const im = digeste.get(ordner);
    const aufPlatte = await standLesen(ordner);
    if (
      aufPlatte?.fassung !== im?.stand.fassung ||
      stroeme.get(ordner) !== strom ||
      im?.kennung !== strom.kennung ||
      im.laenge !== strom.basis ||
      im.stand.laengen.length !== strom.teil
    ) {
      if (stroeme.get(ordner) === strom) stroeme.delete(ordner);
      throw beiseite(strom);
    }
    const stand = im.stand;
    stand.laengen.push(strom.bytes);
    try {
      await standSchreiben(ordner, stand);
    } catch (e) {
      stand.laengen.pop();
      throw e;
    } finally {
      stroeme.delete(ordner);
    }
    digeste.set(ordner, {
      kennung: stand.kennung,
      laenge: strom.basis + strom.bytes,
      hash: strom.hash,
      stand,
    });
    return fortsetzen(ordner, stand);
  }

  /** Forgets a file's parts and the digest kept for them. */
  async function teileVerwerfen(ordner: string): Promise<void> {
    await gesperrt(ordner, async () => {
      await abloesen(ordner);
      digeste.delete(ordner);
      await sperre.halten(ordner, () => fs.rm(ordner, { force: true, recursive: true }));
    });
  }

  return { teileLesen, teilAblegen, teilStroemen, stromUebernehmen, teileVerwerfen };
}

export type TeileAblage = ReturnType<typeof teileAblage>;
