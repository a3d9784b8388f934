// A WebM written as a live stream, as MediaRecorder writes it, gets its duration.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { webmDauerEinsetzen } from './webmDauer';

const ausfuehren = promisify(execFile);

let ordner: string;
beforeAll(() => {
  ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'webm-dauer-'));
});
afterAll(() => fs.rmSync(ordner, { recursive: true, force: true }));

async function dauer(datei: string): Promise<string> {
  const { stdout } = await ausfuehren('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', datei],
  ]);
  return stdout.trim();
}

it('puts the duration into a live WebM, which then tells its length, and leaves a finished one', async () => {
  const live = path.join(ordner, 'live.webm');
  await ausfuehren('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10:duration=3'],
    ...['-c:v', 'libvpx', '-b:v', '200k', '-f', 'webm', '-live', '1', live],
  ]);
  expect(await dauer(live)).toBe('N/A');
  const bytes = fs.readFileSync(live);
  const neu = webmDauerEinsetzen(new Uint8Array(bytes.subarray(0, 1 << 16)), 3000);
  expect(neu).toBeDefined();
  const fest = path.join(ordner, 'fest.webm');
  fs.writeFileSync(fest, Buffer.concat([neu!.kopf, bytes.subarray(neu!.ersetzt)]));
  expect(Number(await dauer(fest))).toBeCloseTo(3, 1);
  // Once carried, it is not put in twice.
  expect(
    webmDauerEinsetzen(new Uint8Array(fs.readFileSync(fest).subarray(0, 1 << 16)), 3000),
  ).toBeUndefined();
  expect(webmDauerEinsetzen(new Uint8Array(16), 3000)).toBeUndefined();
}, 60_000);
