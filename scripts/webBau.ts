// Builds the web app into a folder the reference server can serve: the bundle from
// `expo export` and the barcode decoder beside it, so nothing comes from a CDN.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import { MEDIEN_PFAD } from '../src/platform/web/medienPfad';
import { FARBE } from '../src/ui/farben';

const ausfuehren = promisify(execFile);
const WURZEL = path.resolve(__dirname, '..');

export async function webBauen(ziel: string, o: { minimiert?: boolean } = {}): Promise<string> {
  const argumente = ['expo', 'export', '--platform', 'web', '--output-dir', ziel];
  if (o.minimiert === false) argumente.push('--no-minify');
  try {
    await ausfuehren('npx', argumente, {
      cwd: WURZEL,
      maxBuffer: 64 << 20,
      env: { ...process.env, CI: '1' },
    });
  } catch (e) {
    const f = e as { stderr?: string; stdout?: string; message: string };
    throw new Error(`Web-Bundle nicht gebaut: ${f.stderr || f.stdout || f.message}`);
  }
  // The decoder of the version barcode-detector was built against.
  const detektor = path.join(WURZEL, 'node_modules', 'barcode-detector');
  const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: [detektor] });
  fs.copyFileSync(wasm, path.join(ziel, path.basename(wasm)));
  installierbarMachen(ziel);
  dienstSchreiben(ziel);
  await komprimieren(ziel);
  return ziel;
}

const MANIFEST = 'manifest.webmanifest';
const DIENST = 'sw.js';

/** The manifest, the icons and the page's links to them, so the browser can install the app. */
function installierbarMachen(ordner: string): void {
  const icons = [192, 512].map((groesse) => {
    const name = `icon-${groesse}.png`;
    fs.copyFileSync(path.join(WURZEL, 'assets', name), path.join(ordner, name));
    return { src: `/${name}`, sizes: `${groesse}x${groesse}`, type: 'image/png', purpose: 'any' };
  });
  const manifest = {
    name: 'Tovilar Fahrzeugprüfung',
    short_name: 'Prüfung',
    description: 'Fahrzeugzustand mit Rundgang, Detailfotos und Schäden dokumentieren',
    lang: 'de',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: FARBE.blau,
    background_color: FARBE.hintergrund,
    icons,
  };
  fs.writeFileSync(path.join(ordner, MANIFEST), JSON.stringify(manifest, null, 2));
  const seite = path.join(ordner, 'index.html');
  const html = fs.readFileSync(seite, 'utf8');
  const kopf =
    `<link rel="manifest" href="/${MANIFEST}">` +
    `<meta name="theme-color" content="${FARBE.blau}">` +
    `<link rel="apple-touch-icon" href="/icon-192.png">`;
  if (!html.includes('</head>')) throw new Error('Web-Bundle: index.html ohne </head>');
  fs.writeFileSync(seite, html.replace('</head>', `${kopf}</head>`));
}

/**
 * The service worker with the shell's files (everything the build made but the compressed
 * copies and source maps) and a version that changes with any of their bytes.
 */
export function dienstSchreiben(ordner: string): void {
  const namen = (fs.readdirSync(ordner, { recursive: true }) as string[])
    .filter((n) => fs.statSync(path.join(ordner, n)).isFile())
    .filter((n) => !/\.(gz|br|map)$/.test(n) && n !== DIENST)
    .map((n) => n.split(path.sep).join('/'))
    .sort();
  const version = createHash('sha256');
  for (const n of namen) version.update(n).update(fs.readFileSync(path.join(ordner, n)));
  const schale = {
    version: version.digest('hex').slice(0, 16),
    dateien: namen.map((n) => (n === 'index.html' ? '/' : `/${n}`)),
    medien: MEDIEN_PFAD.source,
  };
  const vorlage = fs.readFileSync(path.join(WURZEL, 'src', 'platform', 'web', 'dienst.js'), 'utf8');
  const marke = /\/\* SCHALE \*\/ \{[^\n]*\};/;
  if (!marke.test(vorlage)) throw new Error('Web-Bundle: Vorlage des Service Workers ohne Marke');
  fs.writeFileSync(
    path.join(ordner, DIENST),
    vorlage.replace(marke, () => `${JSON.stringify(schale)};`),
  );
}

// What is worth compressing; images and fonts in other formats are compressed already.
const KOMPRIMIERBAR = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.wasm',
  '.svg',
  '.ttf',
  '.webmanifest',
]);
const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Writes a gzip and a brotli copy beside each compressible file, for the server to pick. */
export async function komprimieren(ordner: string): Promise<void> {
  const dateien = (fs.readdirSync(ordner, { recursive: true }) as string[])
    .map((n) => path.join(ordner, n))
    .filter((d) => KOMPRIMIERBAR.has(path.extname(d)) && fs.statSync(d).isFile());
  await Promise.all(
    dateien.map(async (d) => {
      const inhalt = fs.readFileSync(d);
      const [gz, br] = await Promise.all([
        gzip(inhalt, { level: 9 }),
        brotli(inhalt, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: inhalt.length,
          },
        }),
      ]);
      // A copy that is not smaller is left out: the plain file serves as well.
      if (gz.length < inhalt.length) fs.writeFileSync(d + '.gz', gz);
      if (br.length < inhalt.length) fs.writeFileSync(d + '.br', br);
    }),
  );
}
