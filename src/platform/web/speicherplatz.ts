// The browser keeps the app's files under a quota and may evict them under storage
// pressure unless the page was granted persistent storage.
import { SPEICHER_VOLL } from '../speicherVoll';
import type { Speicherplatz } from '../typen';

export const webSpeicherplatz: Speicherplatz = {
  async stand() {
    const s = navigator.storage;
    const [schaetzung, dauerhaft] = await Promise.all([
      s?.estimate ? s.estimate() : Promise.resolve<StorageEstimate>({}),
      s?.persisted ? s.persisted() : Promise.resolve(undefined),
    ]);
    return {
      dauerhaft,
      belegtBytes: schaetzung.usage ?? 0,
      kontingentBytes: schaetzung.quota ?? 0,
    };
  },
};

let angefragt: Promise<boolean> | undefined;

/** Asks once per page for persistent storage; the answer shows on the settings screen. */
export function dauerhaftAnfragen(): Promise<boolean> {
  angefragt ??= (async () => {
    const s = navigator.storage;
    if (!s?.persist) return false;
    if (await s.persisted()) return true;
    return s.persist();
  })().catch(() => false);
  return angefragt;
}

/** Fails as a full disk does when the free quota cannot hold `bytes` more. */
export async function platzPruefen(bytes: number): Promise<void> {
  const s = navigator.storage;
  if (!s?.estimate) return;
  const { usage, quota } = await s.estimate();
  if (quota === undefined) return;
  if (quota - (usage ?? 0) < bytes) {
    // The same words as a full disk: the inspector frees room the same way.
    throw Object.assign(new Error(SPEICHER_VOLL), { code: 'ENOSPC' });
  }
}
