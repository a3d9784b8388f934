// The web app's service worker, copied by the build with the shell's file list and its
// version filled in. It keeps the shell for starts without a network, and adds the
// bearer token to the page's own media requests (video, images), which a browser sends
// without headers: the video streams with range requests and no token is ever in a URL.

const SCHALE = /* SCHALE */ { version: 'entwicklung', dateien: [], medien: '^$' };
const SPEICHER = `tovilar-schale-${SCHALE.version}`;

// Where the page's secure store keeps the token (src/platform/web/sicher.ts).
const SICHER = { datenbank: 'tovilar-sicher', werte: 'werte', schluessel: 'schluessel' };
const TOKEN = 'tovilar.token';
// How long a start waits for the server's page before it takes the kept one.
const SEITE_FRIST_MS = 3000;
// The server's media files, fetched by <video> and <img> elements (src/platform/web/medienPfad.ts).
const MEDIEN = new RegExp(SCHALE.medien);

self.addEventListener('install', (e) => {
  // A new build waits until the page lets it take over at its next start.
  e.waitUntil(caches.open(SPEICHER).then((c) => c.addAll(SCHALE.dateien)));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tovilar-schale-') && name !== SPEICHER) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (e) => {
  if (e.data === 'uebernehmen') void self.skipWaiting();
});

function anfrage(a) {
  return new Promise((ok, fehler) => {
    a.onsuccess = () => ok(a.result);
    a.onerror = () => fehler(a.error);
  });
}

/** The token from the page's secure store, or null when there is none. */
async function tokenLesen() {
  const offen = indexedDB.open(SICHER.datenbank);
  // No store yet: it is the page's to make, not ours.
  offen.onupgradeneeded = () => offen.transaction.abort();
  let db;
  try {
    db = await anfrage(offen);
  } catch {
    return null;
  }
  try {
    const t = db.transaction([SICHER.werte, SICHER.schluessel], 'readonly');
    const [wert, schluessel] = await Promise.all([
      anfrage(t.objectStore(SICHER.werte).get(TOKEN)),
      anfrage(t.objectStore(SICHER.schluessel).get('haupt')),
    ]);
    if (!wert || !schluessel) return null;
    const klar = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: wert.iv, additionalData: new TextEncoder().encode(TOKEN) },
      schluessel,
      wert.daten,
    );
    return new TextDecoder().decode(klar);
  } catch {
    // Unreadable: the request goes without a token and the server refuses it.
    return null;
  } finally {
    db.close();
  }
}

async function mitToken(request) {
  const token = await tokenLesen();
  if (!token) return fetch(request);
  const kopf = new Headers(request.headers);
  kopf.set('authorization', `Bearer ${token}`);
  return fetch(new Request(request, { headers: kopf, mode: 'same-origin' }));
}

async function ausSchale(request) {
  const speicher = await caches.open(SPEICHER);
  if (request.mode === 'navigate') {
    // Every page of the app is the one page: the server's when it answers soon, else the
    // shell's, so a garage without a network still opens the app.
    const seite = await speicher.match('/');
    if (!seite) return fetch(request);
    const netz = fetch(request);
    netz.catch(() => undefined);
    const frist = new Promise((ok) => setTimeout(() => ok(seite), SEITE_FRIST_MS));
    try {
      const antwort = await Promise.race([netz, frist]);
      return antwort.ok ? antwort : seite;
    } catch {
      return seite;
    }
  }
  const da = await speicher.match(request);
  return da ?? fetch(request);
}

self.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/_entwicklung/')) {
    const element = request.destination === 'video' || request.destination === 'image';
    if (element && MEDIEN.test(url.pathname) && !request.headers.has('authorization')) {
      e.respondWith(mitToken(request));
    }
    return;
  }
  e.respondWith(ausSchale(request));
});
