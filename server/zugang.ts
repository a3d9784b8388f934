// Bearer tokens and the identity each one stands for. The settings file holds
// only SHA-256 digests of the tokens, never a token itself.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs/promises';

export interface Identitaet {
  benutzer: { name: string; rolle: string };
  mandant: { name: string };
}

/** A token given by the caller (tests, options); kept in memory only. */
export interface Zugang extends Identitaet {
  token: string;
}

/** A line of the settings file "zugang.json". */
export interface GespeicherterZugang extends Identitaet {
  token_sha256: string;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

// Capital letters and the digits 2–7 (RFC 4648 base 32, without 0/1/8/9, which read like
// O/I/B): a token typed by hand fits the app's capitals keyboard.
const TOKEN_ZEICHEN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A new token: 40 characters of base 32, 200 random bits. Older tokens of any form stay valid. */
export function tokenErzeugen(): string {
  const bytes = randomBytes(25);
  let token = '';
  let puffer = 0;
  let bits = 0;
  for (const b of bytes) {
    puffer = (puffer << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      token += TOKEN_ZEICHEN[(puffer >> bits) & 31];
    }
    puffer &= (1 << bits) - 1;
  }
  return token;
}

export function zugangAblegen(zugang: Zugang): GespeicherterZugang {
  return {
    token_sha256: digest(zugang.token).toString('hex'),
    benutzer: zugang.benutzer,
    mandant: zugang.mandant,
  };
}

export async function zugaengeLesen(datei: string): Promise<GespeicherterZugang[]> {
  let text: string;
  try {
    text = await fs.readFile(datei, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const wert = JSON.parse(text) as { zugaenge?: unknown };
  if (!Array.isArray(wert.zugaenge)) throw new Error(`${datei}: Feld "zugaenge" fehlt`);
  for (const z of wert.zugaenge as GespeicherterZugang[]) {
    // The identity answer shows name, role and client; each must be a text.
    const texte = [z?.benutzer?.name, z?.benutzer?.rolle, z?.mandant?.name];
    if (
      !/^[0-9a-f]{64}$/.test(z?.token_sha256 ?? '') ||
      !texte.every((t) => typeof t === 'string' && t !== '')
    ) {
      throw new Error(
        `${datei}: Eintrag ohne token_sha256, benutzer.name, benutzer.rolle oder mandant.name`,
      );
    }
  }
  return wert.zugaenge as GespeicherterZugang[];
}

export async function zugaengeSchreiben(datei: string, liste: GespeicherterZugang[]) {
  const tmp = `${datei}.${process.pid}.tmp`;
  await fs.writeFile(tmp, JSON.stringify({ zugaenge: liste }, null, 1), { mode: 0o600 });
  await fs.rename(tmp, datei);
}

export type Pruefer = (kopf: string | undefined) => Identitaet | undefined;

/** Looks the "authorization" header up among the known digests. */
export function zugangsPruefer(liste: GespeicherterZugang[]): Pruefer {
  const bekannt = liste.map((z) => ({ d: Buffer.from(z.token_sha256, 'hex'), z }));
  return (kopf) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(kopf ?? '');
    if (!m) return undefined;
    const d = digest(m[1]!);
    const treffer = bekannt.find((b) => timingSafeEqual(b.d, d));
    return treffer ? { benutzer: treffer.z.benutzer, mandant: treffer.z.mandant } : undefined;
  };
}
