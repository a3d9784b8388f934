// Phone-level values in the secure store, read anew on every use, and the build values.
import { plattform } from '../../platform';
import { SicherUnlesbarFehler } from '../../platform/sicherFehler';

const SCHLUESSEL = {
  serverUrl: 'tovilar.serverUrl',
  token: 'tovilar.token',
  videoQualitaet: 'tovilar.videoQualitaet',
  geraetId: 'tovilar.geraetId',
} as const;

/** The operator's server, used when the build names none. */
export const SERVER_EINGEBAUT = 'https://akte.tovilar.de';

export type VideoQualitaet = '2160p' | '1080p';

interface Bauwerte {
  SERVER_STANDARD: string;
  VARIANTE: string;
  APP_VERSION: string;
  APP_BUILD: number;
  BETREIBER: string;
}

let bauwerte: Bauwerte | undefined;

function alsText(wert: unknown, standard: string): string {
  return wert === undefined || wert === null ? standard : String(wert);
}

/** The four build values, read once on first use and fixed for the run. */
export function bauwerteLesen(): Bauwerte {
  if (!bauwerte) {
    const bau = plattform().bau;
    bauwerte = {
      SERVER_STANDARD: alsText(bau.extra.serverUrlStandard, SERVER_EINGEBAUT),
      VARIANTE: alsText(bau.extra.variante, 'basis'),
      APP_VERSION: alsText(bau.version, '0.0.0'),
      APP_BUILD:
        bau.versionCode === undefined || bau.versionCode === null ? 0 : Number(bau.versionCode),
      BETREIBER: alsText(bau.extra.betreiber, 'Tovilar'),
    };
  }
  return bauwerte;
}

/** Forgets the build values, so a test can start with another configuration. */
export function bauwerteVergessen(): void {
  bauwerte = undefined;
}

async function lesen(schluessel: string, unlesbarMelden = false): Promise<string | null> {
  try {
    return await plattform().sicher.lesen(schluessel);
  } catch (e) {
    if (unlesbarMelden && e instanceof SicherUnlesbarFehler) throw e;
    // A failing store reads like an empty one: every read has a default.
    return null;
  }
}

export async function serverUrlLesen(): Promise<string> {
  const wert = (await lesen(SCHLUESSEL.serverUrl))?.trim();
  return wert ? wert : bauwerteLesen().SERVER_STANDARD;
}

export async function serverUrlSpeichern(adresse: string): Promise<void> {
  const wert = adresse.trim().replace(/\/$/, '');
  await plattform().sicher.schreiben(SCHLUESSEL.serverUrl, wert);
}

/**
 * The stored token, absent when none is stored or the store fails. A store that holds
 * something it cannot read fails with `SicherUnlesbarFehler`: taken for "no token", it
 * would send the inspector to enter one, which the same damage then refuses.
 */
export async function tokenLesen(): Promise<string | undefined> {
  return (await lesen(SCHLUESSEL.token, true)) ?? undefined;
}

export async function tokenSpeichern(token: string): Promise<void> {
  const wert = token.trim();
  if (wert) await plattform().sicher.schreiben(SCHLUESSEL.token, wert);
  else await plattform().sicher.loeschen(SCHLUESSEL.token);
}

export async function videoQualitaetLesen(): Promise<VideoQualitaet> {
  return (await lesen(SCHLUESSEL.videoQualitaet)) === '1080p' ? '1080p' : '2160p';
}

export async function videoQualitaetSpeichern(qualitaet: string): Promise<void> {
  await plattform().sicher.schreiben(SCHLUESSEL.videoQualitaet, qualitaet);
}

export async function geraetIdLesen(): Promise<string> {
  const vorhanden = await lesen(SCHLUESSEL.geraetId);
  if (vorhanden) return vorhanden;
  const zufall = plattform().grund.zufall;
  let id = 'g-';
  for (let i = 0; i < 16; i++) id += Math.floor(zufall() * 16).toString(16);
  try {
    await plattform().sicher.schreiben(SCHLUESSEL.geraetId, id);
  } catch {
    // Not stored: the next read makes another id, as intended.
  }
  return id;
}
