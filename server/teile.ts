// Parts of one file: those that arrive in order are appended at once to the growing
// file "zusammen" under a running SHA-256, so the last part needs no second pass over
// the whole file. A part that comes early waits in a file of its own until the gap closes.
//
// Folder of one file: "zusammen" (parts 0..k-1 back to back), "stand.json" (split and
// part lengths of "zusammen") and "{teile}-{teil}" for each part that came early.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { zaehlerMitDigest } from './empfang';

const LESEN = { highWaterMark: 1 << 20 };
const ZUSAMMEN = 'zusammen';
const STAND = 'stand.json';

interface Stand {
  teile: number;
  /** Fresh for every new "zusammen", so a digest kept in memory never fits another file. */
  kennung: string;
  laengen: number[];
}

export type Teilergebnis =
  | { ganz: false; teileVorhanden: number[] }
  | { ganz: true; datei: string; bytes: number; sha256: string };

/**
 * The part store of one server: it keeps the running digests, which die with it and are
 * recomputed from disk by the next one.
 */
export function teileAblage() {
  const digeste = new Map<string, { kennung: string; laenge: number; hash: Hash }>();

  const summe = (l: number[]) => l.reduce((a, b) => a + b, 0);

  async function standLesen(ordner: string): Promise<Stand | undefined> {
    try {
      return JSON.parse(await fs.readFile(`${ordner}/${STAND}`, 'utf8')) as Stand;
    } catch {
      return undefined; // nothing appended yet (or cut while first written)
    }
  }

  async function standSchreiben(ordner: string, stand: Stand): Promise<void> {
    const tmp = `${ordner}/${STAND}.${randomUUID()}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(stand));
    await fs.rename(tmp, `${ordner}/${STAND}`);
  }

  async function groesse(datei: string): Promise<number | undefined> {
    return (await fs.stat(datei).catch(() => undefined))?.size;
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
    const im = digeste.get(ordner);
    const soll = summe(stand.laengen);
    if (im?.kennung === stand.kennung && im.laenge === soll) return stand;
    const ist = await groesse(`${ordner}/${ZUSAMMEN}`);
    return ist !== undefined && ist >= soll ? stand : undefined;
  }

  /**
   * The state on disk, made consistent: bytes appended after the last recorded part (a stop
   * in between) are cut off; a "zusammen" shorter than recorded is given up, its parts resent.
   */
  async function standPruefen(ordner: string): Promise<Stand | undefined> {
    const stand = await standLesen(ordner);
    const im = digeste.get(ordner);
    // In step with the digest in memory: this process made the file and cut back every failure.
    if (stand && im?.kennung === stand.kennung && im.laenge === summe(stand.laengen)) return stand;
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

  async function digestBis(datei: string, laenge: number): Promise<Hash> {
    const hash = createHash('sha256');
    if (laenge > 0) {
      for await (const stueck of createReadStream(datei, { ...LESEN, end: laenge - 1 })) {
        hash.update(stueck as Buffer);
      }
    }
    return hash;
  }

  /** The running digest of what "zusammen" holds now; recomputed once after a restart. */
  async function digestHolen(ordner: string, stand: Stand) {
    const laenge = summe(stand.laengen);
    const im = digeste.get(ordner);
    if (im?.kennung === stand.kennung && im.laenge === laenge) return im;
    const neu = {
      kennung: stand.kennung,
      laenge,
      hash: await digestBis(`${ordner}/${ZUSAMMEN}`, laenge),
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
    try {
      await pipeline(quelle, zaehler.strom, createWriteStream(datei, { flags: 'a' }));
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
    digeste.set(ordner, { kennung: stand.kennung, laenge: stamm.laenge + bytes, hash });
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
    await nachziehen(ordner, stand);
    if (stand.laengen.length < teile) {
      return { ganz: false, teileVorhanden: (await teileLesen(ordner)).map((t) => t.teil) };
    }
    const d = await digestHolen(ordner, stand);
    digeste.delete(ordner);
    return {
      ganz: true,
      datei: `${ordner}/${ZUSAMMEN}`,
      bytes: d.laenge,
      sha256: d.hash.digest('hex'),
    };
  }

  /** Forgets a file's parts and the digest kept for them. */
  async function teileVerwerfen(ordner: string): Promise<void> {
    digeste.delete(ordner);
    await fs.rm(ordner, { force: true, recursive: true });
  }

  return { teileLesen, teilAblegen, teileVerwerfen };
}

export type TeileAblage = ReturnType<typeof teileAblage>;
