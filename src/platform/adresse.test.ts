import { alsDateiUri, alsPfad, dateiName, elternOrdner, pfadVerbinden } from './adresse';

test.each([
  '/tmp/a/rundgang.mp4',
  '/tmp/mit leer zeichen/ä.jpg',
  '/tmp/100%41/x.kovo',
  '/tmp/%zz/y',
])('a bare path survives the way to a file URI and back: %s', (pfad) => {
  expect(alsPfad(alsDateiUri(pfad))).toBe(pfad);
});

test('URIs stay as they are and decode; names and folders', () => {
  expect(alsDateiUri('file:///a/b%20c')).toBe('file:///a/b%20c');
  expect(alsPfad('file:///a/b%20c')).toBe('/a/b c');
  expect(alsPfad('file:///a/100%')).toBe('/a/100%');
  expect(pfadVerbinden('file:///d/', '/akten', 'WDB')).toBe('file:///d/akten/WDB');
  expect(dateiName('file:///d/akten/meta.json')).toBe('meta.json');
  expect(elternOrdner('file:///d/akten/meta.json')).toBe('file:///d/akten');
});
