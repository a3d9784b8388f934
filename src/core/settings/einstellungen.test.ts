import * as fs from 'node:fs';
import * as path from 'node:path';

import { testPlattform } from '../../../test/plattform';
import {
  bauwerteLesen,
  geraetIdLesen,
  SERVER_EINGEBAUT,
  serverUrlLesen,
  serverUrlSpeichern,
  tokenLesen,
  tokenSpeichern,
  videoQualitaetLesen,
  videoQualitaetSpeichern,
} from './einstellungen';
import { SicherUnlesbarFehler } from '../../platform/sicherFehler';

test('server address: trimmed, one trailing slash removed, empty falls back to the default', async () => {
  const p = testPlattform({ bau: { extra: { serverUrlStandard: 'https://standard.example' } } });
  expect(await serverUrlLesen()).toBe('https://standard.example');
  await serverUrlSpeichern('  https://akte.example/  ');
  expect(await p.sicher.lesen('tovilar.serverUrl')).toBe('https://akte.example');
  await serverUrlSpeichern('https://akte.example//');
  expect(await serverUrlLesen()).toBe('https://akte.example/');
  await serverUrlSpeichern('   ');
  expect(await p.sicher.lesen('tovilar.serverUrl')).toBe('');
  expect(await serverUrlLesen()).toBe('https://standard.example');
  await p.sicher.schreiben('tovilar.serverUrl', ' https://anders.example \n');
  expect(await serverUrlLesen()).toBe('https://anders.example');
});

test('token: trimmed, white space only deletes it', async () => {
  const p = testPlattform();
  await tokenSpeichern('  abc  ');
  expect(await tokenLesen()).toBe('abc');
  await tokenSpeichern(' \t ');
  expect(await tokenLesen()).toBeUndefined();
  expect(await p.sicher.lesen('tovilar.token')).toBeNull();
});

test.each([
  ['1080p', '1080p'],
  ['1080P', '2160p'],
  ['1080p ', '2160p'],
  ['720p', '2160p'],
])('video quality stored as %p reads %p', async (gespeichert, gelesen) => {
  testPlattform();
  await videoQualitaetSpeichern(gespeichert);
  expect(await videoQualitaetLesen()).toBe(gelesen);
});

test('device id: created once, then the same; a failing store gives fresh ids', async () => {
  const p = testPlattform();
  const id = await geraetIdLesen();
  expect(id).toMatch(/^g-[0-9a-f]{16}$/);
  expect(await geraetIdLesen()).toBe(id);
  p.sicher.kaputt = true;
  const a = await geraetIdLesen();
  expect(a).toMatch(/^g-[0-9a-f]{16}$/);
  expect(await geraetIdLesen()).not.toBe(a);
});

test('a failing secure store: reads fall back, writes reach the caller', async () => {
  const p = testPlattform();
  await tokenSpeichern('geheim');
  await videoQualitaetSpeichern('1080p');
  p.sicher.kaputt = true;
  expect(await serverUrlLesen()).toBe(SERVER_EINGEBAUT);
  expect(await tokenLesen()).toBeUndefined();
  expect(await videoQualitaetLesen()).toBe('2160p');
  await expect(serverUrlSpeichern('https://x')).rejects.toThrow();
  await expect(tokenSpeichern('x')).rejects.toThrow();
  await expect(videoQualitaetSpeichern('1080p')).rejects.toThrow();
});

test('an unreadable store fails the token read, the other reads fall back', async () => {
  const p = testPlattform();
  await tokenSpeichern('geheim');
  fs.writeFileSync(path.join(p.ordner.sicher, 'sicher.json'), '{kaputt');
  await expect(tokenLesen()).rejects.toBeInstanceOf(SicherUnlesbarFehler);
  expect(await serverUrlLesen()).toBe(SERVER_EINGEBAUT);
  expect(await videoQualitaetLesen()).toBe('2160p');
});

test.each([
  [{ version: '2.3.1', versionCode: '42', extra: { variante: 'flotte' } }, ['2.3.1', 42, 'flotte']],
  [{ version: null, versionCode: null, extra: {} }, ['0.0.0', 0, 'basis']],
])('build values from %p', (bau, [version, build, variante]) => {
  testPlattform({ bau });
  expect(bauwerteLesen()).toMatchObject({
    SERVER_STANDARD: SERVER_EINGEBAUT,
    APP_VERSION: version,
    APP_BUILD: build,
    VARIANTE: variante,
  });
});
