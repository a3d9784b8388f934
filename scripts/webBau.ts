// Builds the web app into a folder the reference server can serve: the bundle from
// `expo export` and the barcode decoder beside it, so nothing comes from a CDN.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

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
  return ziel;
}
