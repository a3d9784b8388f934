import { tokenSpeichern, serverUrlSpeichern } from '../core/settings/einstellungen';
import { testPlattform } from '../../test/plattform';
import { medienAdresse, medienzugangLesen } from './medienzugang';

const BASIS = 'http://127.0.0.1:8080';

test.each([
  ['/api/vorschlaege/v1/bild', `${BASIS}/api/vorschlaege/v1/bild`],
  ['/api/a%2Fb?x=1', `${BASIS}/api/a%2Fb?x=1`],
  ['//elsewhere/x', undefined],
  ['http://elsewhere/x', undefined],
  ['https://127.0.0.1:8080/api/x', undefined],
  ['api/x', undefined],
  ['/\\elsewhere/x', undefined],
  ['\\\\elsewhere\\x', undefined],
  ['/\t/elsewhere/x', undefined],
  [' /api/x', undefined],
  ['', undefined],
  [null, undefined],
  [42, undefined],
])('bild_url %j', (pfad, erwartet) => {
  expect(medienAdresse(BASIS, pfad)).toBe(erwartet);
});

test('a server address that is no web address lets no path through', () => {
  expect(medienAdresse('kein server', '/api/x')).toBeUndefined();
  expect(medienAdresse('file:///daten', '/api/x')).toBeUndefined();
  expect(medienAdresse('https://srv.example/tovilar', '/api/x')).toBe(
    'https://srv.example/tovilar/api/x',
  );
});

test('media access carries the bearer token, and is none without one', async () => {
  testPlattform();
  await serverUrlSpeichern(BASIS);
  expect(await medienzugangLesen()).toBeUndefined();
  await tokenSpeichern('t-1');
  expect(await medienzugangLesen()).toEqual({
    basis: BASIS,
    headers: { authorization: 'Bearer t-1' },
  });
});
