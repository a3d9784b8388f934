// The vault format, sealed and opened alike by every implementation of the media
// module; each one only brings its own AES-GCM primitive and its own file I/O.
// The format is described for other implementations in src/store/TRESOR.md.
import { bytesVerbinden } from './bytes';
import type { Dateisystem, SichererSpeicher } from './typen';

/** A file whose address ends with this is sealed. */
export const TRESOR_ENDUNG = '.kovo';

/** "KOVO" */
export const TRESOR_MAGIE = Uint8Array.of(0x4b, 0x4f, 0x56, 0x4f);
export const TRESOR_VERSION = 1;
/** Plain bytes per block; every block but the last holds exactly this many. */
export const BLOCK_GROESSE = 1 << 20;
export const KOPF_LAENGE = 26;
export const ETIKETT_LAENGE = 16;
export const SALZ_LAENGE = 16;
export const SCHLUESSEL_LAENGE = 32;
const KONTEXT = new TextEncoder().encode('tovilar-tresor-1');
// Outside these bounds a header is damaged, not a file of ours.
const KLEINSTER_BLOCK = 1 << 10;
const GROESSTER_BLOCK = 1 << 26;

/** The part of node:crypto (and react-native-quick-crypto) the vault needs. */
export interface TresorKrypto {
  createCipheriv(
    algorithmus: 'aes-256-gcm',
    schluessel: Uint8Array,
    nonce: Uint8Array,
  ): {
    setAAD(daten: Uint8Array): unknown;
    update(daten: Uint8Array): Uint8Array;
    final(): Uint8Array;
    getAuthTag(): Uint8Array;
  };
  createDecipheriv(
    algorithmus: 'aes-256-gcm',
    schluessel: Uint8Array,
    nonce: Uint8Array,
  ): {
    setAAD(daten: Uint8Array): unknown;
    setAuthTag(etikett: Uint8Array): unknown;
    update(daten: Uint8Array): Uint8Array;
    final(): Uint8Array;
  };
  createHmac(
    algorithmus: 'sha256',
    schluessel: Uint8Array,
  ): {
    update(daten: Uint8Array): unknown;
    digest(): Uint8Array;
  };
  randomBytes(anzahl: number): Uint8Array;
  /**
   * Whole blocks sealed and opened asynchronously, where the platform's fast AES-GCM is
   * one-shot and asynchronous (WebCrypto). When given, it takes the place of the cipher
   * calls above; the bytes are the same.
   */
  gcmBlock?: {
    /** Ciphertext followed by its 16-byte tag. */
    versiegeln(
      schluessel: Uint8Array,
      nonce: Uint8Array,
      aad: Uint8Array,
      klar: Uint8Array,
    ): Promise<Uint8Array>;
    /** The plain bytes of ciphertext and tag; rejects when they do not authenticate. */
    oeffnen(
      schluessel: Uint8Array,
      nonce: Uint8Array,
      aad: Uint8Array,
      chiffreMitEtikett: Uint8Array,
    ): Promise<Uint8Array>;
  };
}

/** Sequential reading: fills as much of `puffer` as it can, 0 at the end. */
export interface TresorQuelle {
  lesen(puffer: Uint8Array): Promise<number>;
}

/** Sequential writing of the given pieces, in order. */
export interface TresorSenke {
  schreiben(teile: Uint8Array[]): Promise<void>;
}

export class TresorFehler extends Error {}

/** Where the vault's data key lives in the secure store (the same name on every platform). */
export const TRESOR_SCHLUESSEL = 'tovilar.tresorSchluessel';

/** Standard base64, each platform with its own buffer type. */
export interface Base64 {
  kodieren(daten: Uint8Array): string;
  dekodieren(text: string): Uint8Array;
}

const schluesselJeSpeicher = new WeakMap<SichererSpeicher, Promise<Uint8Array>>();

/** Written beside the recordings when the data key is made: a key missing later was lost. */
export const TRESOR_MARKE = 'tresor.json';

export const TRESOR_MELDUNG = {
  unlesbar: (grund: string) =>
    `Tresorschlüssel nicht lesbar: ${grund}. Es wurde nichts verändert; bitte die App neu starten. Hilft das nicht, keine Aufnahmen löschen und den Support verständigen.`,
  fehltBeiAufnahmen:
    'Der Tresorschlüssel fehlt, obwohl versiegelte Aufnahmen auf dem Gerät liegen. Es wurde kein neuer Schlüssel angelegt; bitte keine Aufnahmen löschen und den Support verständigen.',
  verloren:
    'Der Tresorschlüssel ist verloren: Der sichere Speicher des Geräts hat ihn nicht mehr (etwa nach einer Neuinstallation oder einer geänderten Displaysperre). Versiegelte Aufnahmen dieses Geräts, die noch nicht übertragen sind, lassen sich nicht mehr öffnen. Es wurde kein neuer Schlüssel angelegt; bitte keine Aufnahmen löschen und den Support verständigen.',
  fehlt: 'Der Tresorschlüssel fehlt; die Tresordatei kann nicht geöffnet werden.',
  nichtGespeichert: (grund: string) =>
    `Der neue Tresorschlüssel ließ sich nicht dauerhaft speichern (${grund}). Es wurde nichts versiegelt; die Aufnahme wartet auf dem Gerät und wird abgelegt, sobald es gelingt.`,
} as const;

function markeUri(dateien: Dateisystem): string {
  return `${dateien.dokumentOrdner()}/${TRESOR_MARKE}`;
}

/** Nothing is sealed before the mark is down: a disk that cannot take it holds no seal. */
async function markeSetzen(dateien: Dateisystem): Promise<void> {
  await dateien.textSchreiben(
    markeUri(dateien),
    JSON.stringify({ schluesselAngelegt: new Date().toISOString() }),
  );
}

/**
 * The vault's data key, kept only in the secure store. A new one is made only for sealing
 * (`anlegen`), when the store is readable, holds none, and no file is sealed yet: a
 * replaced key would make every sealed file unreadable. Opening without a key fails.
 *
 * A secure store may drop a value it can no longer decrypt (Android does, and reads it as
 * absent), so an absent key is told apart by the marker written when the key was made:
 * with the marker there, the key was lost, not never set.
 */
export function datenSchluessel(
  sicher: SichererSpeicher,
  krypto: TresorKrypto,
  base64: Base64,
  dateien: Dateisystem,
  anlegen = false,
): Promise<Uint8Array> {
  let s = schluesselJeSpeicher.get(sicher);
  if (!s) {
    // Cached as one promise, so two first uses at once cannot make two keys.
    s = (async () => {
      let wert: string | null;
      try {
        wert = await sicher.lesen(TRESOR_SCHLUESSEL);
      } catch (e) {
        throw new Error(TRESOR_MELDUNG.unlesbar((e as Error).message));
      }
      const markiert = await dateien.existiert(markeUri(dateien));
      if (wert === null) {
        const frei = anlegen && (await keineTresorDateien(dateien));
        if (!frei) {
          if (markiert) throw new Error(TRESOR_MELDUNG.verloren);
          throw new Error(anlegen ? TRESOR_MELDUNG.fehltBeiAufnahmen : TRESOR_MELDUNG.fehlt);
        }
        let neu = new Uint8Array(krypto.randomBytes(SCHLUESSEL_LAENGE));
        if (sicher.anlegen) {
          // Another instance may have made one at the same moment: the first one stays.
          const da = await sicher.anlegen(TRESOR_SCHLUESSEL, base64.kodieren(neu));
          neu = new Uint8Array(base64.dekodieren(da));
          if (neu.length !== SCHLUESSEL_LAENGE) throw new Error('Tresorschlüssel ist ungültig');
        } else {
          try {
            await sicher.schreiben(TRESOR_SCHLUESSEL, base64.kodieren(neu));
          } catch (e) {
            // A key the store may not keep seals nothing, and a later read must not find it
            // in the memory of a store that failed to write it down. Memory lets go of it
            // before the delete's own write, so that write failing as well changes nothing.
            await sicher.loeschen(TRESOR_SCHLUESSEL).catch(() => undefined);
            throw new Error(TRESOR_MELDUNG.nichtGespeichert((e as Error).message), { cause: e });
          }
        }
        await markeSetzen(dateien);
        return neu;
      }
      const schluessel = new Uint8Array(base64.dekodieren(wert));
      // Never replaced: files sealed with it would be lost.
      if (schluessel.length !== SCHLUESSEL_LAENGE) throw new Error('Tresorschlüssel ist ungültig');
      // A key made before the marker existed, or a crash between the two writes.
      if (!markiert && anlegen) await markeSetzen(dateien);
      return schluessel;
    })();
    schluesselJeSpeicher.set(sicher, s);
    // A failed first use is tried again next time, not remembered.
    s.catch(() => schluesselJeSpeicher.delete(sicher));
  }
  return s;
}

/** True when no sealed file lies in any recording folder ("akten/{fin}/{u}/{a}/…"). */
export async function keineTresorDateien(dateien: Dateisystem): Promise<boolean> {
  const suchen = async (ordner: string, tiefe: number): Promise<boolean> => {
    for (const name of await dateien.ordnerLesen(ordner)) {
      if (name.endsWith(TRESOR_ENDUNG)) return true;
      if (tiefe > 0 && !name.endsWith('.json') && (await suchen(`${ordner}/${name}`, tiefe - 1)))
        return true;
    }
    return false;
  };
  // Deep enough for "akten/{fin}/{u}/{a}/einzelbilder/{bild}.kovo".
  return !(await suchen(`${dateien.dokumentOrdner()}/akten`, 4));
}

export function kopfBauen(salz: Uint8Array, blockGroesse: number): Uint8Array {
  const kopf = new Uint8Array(KOPF_LAENGE);
  kopf.set(TRESOR_MAGIE, 0);
  kopf[4] = TRESOR_VERSION;
  kopf[5] = 0;
  new DataView(kopf.buffer).setUint32(6, blockGroesse, false);
  kopf.set(salz, 10);
  return kopf;
}

export function kopfLesen(kopf: Uint8Array): { blockGroesse: number; salz: Uint8Array } {
  if (kopf.length < KOPF_LAENGE)
    throw new TresorFehler('Tresordatei ist unvollständig (Kopf fehlt)');
  for (let i = 0; i < 4; i++) {
    if (kopf[i] !== TRESOR_MAGIE[i]) throw new TresorFehler('Keine Tresordatei (Kennung fehlt)');
  }
  if (kopf[4] !== TRESOR_VERSION) {
    throw new TresorFehler(`Unbekannte Version ${kopf[4]} der Tresordatei`);
  }
  const blockGroesse = new DataView(kopf.buffer, kopf.byteOffset, KOPF_LAENGE).getUint32(6, false);
  if (kopf[5] !== 0 || blockGroesse < KLEINSTER_BLOCK || blockGroesse > GROESSTER_BLOCK) {
    throw new TresorFehler('Kopf der Tresordatei ist beschädigt');
  }
  return { blockGroesse, salz: kopf.slice(10, 10 + SALZ_LAENGE) };
}

/** The file's own key: HMAC-SHA256 of the data key over the context and the file's salt. */
export function dateiSchluessel(
  krypto: TresorKrypto,
  datenSchluessel: Uint8Array,
  salz: Uint8Array,
): Uint8Array {
  if (datenSchluessel.length !== SCHLUESSEL_LAENGE) {
    throw new TresorFehler('Tresorschlüssel hat nicht 32 Bytes');
  }
  const h = krypto.createHmac('sha256', datenSchluessel);
  h.update(KONTEXT);
  h.update(salz);
  return h.digest();
}

/** 7 zero bytes, the block number (big-endian, 4 bytes), 1 for the last block else 0. */
export function blockNonce(nummer: number, letzter: boolean): Uint8Array {
  if (!Number.isInteger(nummer) || nummer < 0 || nummer > 0xffffffff) {
    throw new TresorFehler('Tresordatei hat zu viele Blöcke');
  }
  const n = new Uint8Array(12);
  new DataView(n.buffer).setUint32(7, nummer, false);
  n[11] = letzter ? 1 : 0;
  return n;
}

async function vollLesen(quelle: TresorQuelle, puffer: Uint8Array): Promise<number> {
  let gelesen = 0;
  while (gelesen < puffer.length) {
    const n = await quelle.lesen(puffer.subarray(gelesen));
    if (n <= 0) break;
    gelesen += n;
  }
  return gelesen;
}

/**
 * Reads the source in units of `einheit` bytes and writes what `umwandeln` makes of
 * each. The unit after each one is read (while the one before is written) to know
 * whether it is the last; `anfang` is written before the first.
 */
async function blockweise(
  quelle: TresorQuelle,
  senke: TresorSenke,
  einheit: number,
  anfang: Uint8Array[],
  umwandeln: (block: Uint8Array, nummer: number, letzter: boolean) => Promise<Uint8Array[]>,
): Promise<void> {
  let jetzt = new Uint8Array(einheit);
  let naechst = new Uint8Array(einheit);
  let laenge = await vollLesen(quelle, jetzt);
  let schreiben: Promise<void> = anfang.length > 0 ? senke.schreiben(anfang) : Promise.resolve();
  for (let nummer = 0; ; nummer++) {
    const [naechsteLaenge] = await Promise.all([
      laenge < einheit ? Promise.resolve(0) : vollLesen(quelle, naechst),
      schreiben,
    ]);
    const letzter = naechsteLaenge === 0;
    const teile = await umwandeln(jetzt.subarray(0, laenge), nummer, letzter);
    if (letzter) {
      await senke.schreiben(teile);
      return;
    }
    schreiben = senke.schreiben(teile);
    [jetzt, naechst] = [naechst, jetzt];
    laenge = naechsteLaenge;
  }
}

/** Seals the whole source into the sink: header, then blocks of ciphertext and tag. */
export async function tresorVersiegeln(
  krypto: TresorKrypto,
  datenSchluessel: Uint8Array,
  quelle: TresorQuelle,
  senke: TresorSenke,
  blockGroesse: number = BLOCK_GROESSE,
): Promise<void> {
  const kopf = kopfBauen(krypto.randomBytes(SALZ_LAENGE), blockGroesse);
  const schluessel = dateiSchluessel(krypto, datenSchluessel, kopf.subarray(10, 10 + SALZ_LAENGE));
  await blockweise(quelle, senke, blockGroesse, [kopf], async (klar, nummer, letzter) => {
    const nonce = blockNonce(nummer, letzter);
    if (krypto.gcmBlock) return [await krypto.gcmBlock.versiegeln(schluessel, nonce, kopf, klar)];
    const c = krypto.createCipheriv('aes-256-gcm', schluessel, nonce);
    c.setAAD(kopf);
    return [c.update(klar), c.final(), c.getAuthTag()];
  });
}

/** Opens a sealed source; plain bytes reach the sink only after their block is authenticated. */
export async function tresorOeffnen(
  krypto: TresorKrypto,
  datenSchluessel: Uint8Array,
  quelle: TresorQuelle,
  senke: TresorSenke,
): Promise<void> {
  const kopf = new Uint8Array(KOPF_LAENGE);
  const { blockGroesse, salz } = kopfLesen(kopf.subarray(0, await vollLesen(quelle, kopf)));
  const schluessel = dateiSchluessel(krypto, datenSchluessel, salz);
  await blockweise(
    quelle,
    senke,
    blockGroesse + ETIKETT_LAENGE,
    [],
    async (block, nummer, letzter) => {
      if (block.length < ETIKETT_LAENGE) {
        throw new TresorFehler(`Tresordatei ist unvollständig (Block ${nummer + 1})`);
      }
      return blockOeffnen(krypto, schluessel, kopf, block, nummer, letzter);
    },
  );
}

/** Opens one block (ciphertext, then tag); a block that does not authenticate fails. */
async function blockOeffnen(
  krypto: TresorKrypto,
  schluessel: Uint8Array,
  kopf: Uint8Array,
  block: Uint8Array,
  nummer: number,
  letzter: boolean,
): Promise<Uint8Array[]> {
  const nonce = blockNonce(nummer, letzter);
  try {
    if (krypto.gcmBlock) return [await krypto.gcmBlock.oeffnen(schluessel, nonce, kopf, block)];
    const d = krypto.createDecipheriv('aes-256-gcm', schluessel, nonce);
    d.setAAD(kopf);
    d.setAuthTag(block.subarray(block.length - ETIKETT_LAENGE));
    return [d.update(block.subarray(0, block.length - ETIKETT_LAENGE)), d.final()];
  } catch {
    throw new TresorFehler(
      `Tresordatei ist beschädigt, gekürzt oder mit einem anderen Schlüssel versiegelt (Block ${nummer + 1})`,
    );
  }
}

/** Reads up to `laenge` bytes of the sealed file from `offset` (fewer at its end). */
export type TresorLeser = (offset: number, laenge: number) => Promise<Uint8Array>;

/**
 * How many blocks of a sealed file open with this key, each tried on its own, as the last
 * block and as any other, so the blocks of a cut file count too. The format keeps no
 * check value of the key: a wrong key opens no block, while damage leaves the blocks it
 * did not touch open. A file of one block cannot tell the two apart. A header that is no
 * vault header fails as in opening.
 */
export async function tresorBloeckeZaehlen(
  krypto: TresorKrypto,
  datenSchluessel: Uint8Array,
  lesen: TresorLeser,
  dateiGroesse: number,
): Promise<{ bloecke: number; offen: number }> {
  const kopf = await lesen(0, KOPF_LAENGE);
  const { blockGroesse, salz } = kopfLesen(kopf);
  const schluessel = dateiSchluessel(krypto, datenSchluessel, salz);
  const einheit = blockGroesse + ETIKETT_LAENGE;
  let bloecke = 0;
  let offen = 0;
  for (let von = KOPF_LAENGE; von < dateiGroesse; von += einheit, bloecke++) {
    const block = await lesen(von, einheit);
    if (block.length < ETIKETT_LAENGE) continue;
    const oeffnet = async (letzter: boolean) => {
      try {
        await blockOeffnen(krypto, schluessel, kopf, block, bloecke, letzter);
        return true;
      } catch {
        return false; // this block does not authenticate under this nonce
      }
    };
    if ((await oeffnet(false)) || (await oeffnet(true))) offen++;
  }
  return { bloecke, offen };
}

/** Block count and plain size of a sealed file, from its header and its length on disk. */
export function tresorAufteilung(
  dateiGroesse: number,
  blockGroesse: number,
): { bloecke: number; klarGroesse: number } {
  const rumpf = dateiGroesse - KOPF_LAENGE;
  if (rumpf < ETIKETT_LAENGE) throw new TresorFehler('Tresordatei ist unvollständig (Block 1)');
  const bloecke = Math.ceil(rumpf / (blockGroesse + ETIKETT_LAENGE));
  if (rumpf - (bloecke - 1) * (blockGroesse + ETIKETT_LAENGE) < ETIKETT_LAENGE) {
    throw new TresorFehler(`Tresordatei ist unvollständig (Block ${bloecke})`);
  }
  return { bloecke, klarGroesse: rumpf - bloecke * ETIKETT_LAENGE };
}

/** The header of a sealed file and what follows from it and the file's length. */
export async function tresorKopfLesen(lesen: TresorLeser, dateiGroesse: number) {
  const kopf = await lesen(0, KOPF_LAENGE);
  const { blockGroesse, salz } = kopfLesen(kopf);
  return { kopf, blockGroesse, salz, ...tresorAufteilung(dateiGroesse, blockGroesse) };
}

/**
 * Opens only the blocks that hold the plain bytes [von, von + laenge) and hands their
 * slices to `beiStueck` in order, each after its block is authenticated. The block after
 * the current one is read while the current one is handed on. The last block is known
 * from the file's length, so a cut file fails its last-block nonce as in `tresorOeffnen`.
 */
export async function tresorBereichOeffnen(
  krypto: TresorKrypto,
  datenSchluessel: Uint8Array,
  lesen: TresorLeser,
  dateiGroesse: number,
  von: number,
  laenge: number,
  beiStueck: (klar: Uint8Array) => Promise<void>,
): Promise<void> {
  const { kopf, blockGroesse, salz, bloecke, klarGroesse } = await tresorKopfLesen(
    lesen,
    dateiGroesse,
  );
  const bis = Math.min(klarGroesse, von + Math.max(0, laenge));
  if (von < 0 || von > klarGroesse) throw new TresorFehler('Bereich liegt außerhalb der Datei');
  const schluessel = dateiSchluessel(krypto, datenSchluessel, salz);
  const einheit = blockGroesse + ETIKETT_LAENGE;
  // An empty range still authenticates the block it starts in, so a damaged file fails.
  const erster = Math.min(Math.floor(von / blockGroesse), bloecke - 1);
  const letzter = bis > von ? Math.floor((bis - 1) / blockGroesse) : erster;
  const blockLesen = (n: number) => {
    const p = lesen(KOPF_LAENGE + n * einheit, einheit);
    // Read ahead: a failure shows when the block is awaited, not as an unhandled rejection.
    p.catch(() => undefined);
    return p;
  };
  let naechst = blockLesen(erster);
  for (let n = erster; n <= letzter; n++) {
    const block = await naechst;
    if (n < letzter) naechst = blockLesen(n + 1);
    const istLetzter = n === bloecke - 1;
    if (block.length < ETIKETT_LAENGE || (!istLetzter && block.length !== einheit)) {
      throw new TresorFehler(`Tresordatei ist unvollständig (Block ${n + 1})`);
    }
    const teile = (await blockOeffnen(krypto, schluessel, kopf, block, n, istLetzter)).filter(
      (t) => t.length > 0,
    );
    const klar = teile.length === 1 ? teile[0]! : bytesVerbinden(teile);
    const anfang = n * blockGroesse;
    const stueck = klar.subarray(Math.max(0, von - anfang), Math.min(klar.length, bis - anfang));
    if (stueck.length > 0) await beiStueck(stueck);
  }
}
