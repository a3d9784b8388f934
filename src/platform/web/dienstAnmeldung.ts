// Registers the service worker the build writes beside the page. A build that arrived
// while the app ran waits and takes over here, at the next start: never mid-recording.
import { MEDIEN_PFAD } from './medienPfad';

export async function dienstAnmelden(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!globalThis.isSecureContext) return;
  try {
    const anmeldung = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    if (anmeldung.waiting && navigator.serviceWorker.controller) {
      // This start is still the old build's page (offline it came from the old shell): once
      // the new worker has taken over, the app starts again from the new build.
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      anmeldung.waiting.postMessage('uebernehmen');
    }
  } catch (e) {
    // A page served without the worker (the development server) runs as before, online only.
    console.warn('Service Worker nicht angemeldet:', e instanceof Error ? e.message : e);
  }
}

/**
 * Whether the page's service worker fetches `uri` with the token itself: a media file of
 * the page's own origin while a worker controls the page. Then the element loads it
 * directly and streams it; otherwise the page fetches it whole into a blob.
 */
export function dienstHoltMedien(uri: string): boolean {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return false;
  try {
    const url = new URL(uri);
    return url.origin === globalThis.location.origin && MEDIEN_PFAD.test(url.pathname);
  } catch {
    return false;
  }
}
