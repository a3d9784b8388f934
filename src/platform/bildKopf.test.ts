import { testJpeg } from '../../test/server';
import { bildgroesseLesen } from './bildKopf';

function png(breite: number, hoehe: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(breite, 16);
  b.writeUInt32BE(hoehe, 20);
  return b;
}

/** A JPEG start with an APP1 block of `exif` bytes and fill bytes before the frame header. */
function jpegMitExif(exif: number, breite: number, hoehe: number, marke = 0xc2): Buffer {
  const app1 = Buffer.alloc(4 + exif);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(2 + exif, 2);
  const sof = Buffer.from([0xff, 0xff, 0xff, marke, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  sof.writeUInt16BE(hoehe, 7);
  sof.writeUInt16BE(breite, 9);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof]);
}

test.each([
  ['PNG', png(640, 480), { breite: 640, hoehe: 480 }],
  ['JPEG from the encoder', testJpeg(37, 21), { breite: 37, hoehe: 21 }],
  ['progressive JPEG behind EXIF', jpegMitExif(300, 4000, 3000), { breite: 4000, hoehe: 3000 }],
  ['PNG cut in its header', png(1, 1).subarray(0, 20), 'mehr'],
  ['JPEG cut before its frame', jpegMitExif(300, 4000, 3000).subarray(0, 200), 'mehr'],
  ['an error page', Buffer.from('<html>Fehler</html>'), 'unbekannt'],
  ['a PNG of width 0', png(0, 10), 'unbekannt'],
  ['JPEG scan without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]), 'unbekannt'],
])('%s', (_name, bytes, erwartet) => {
  expect(bildgroesseLesen(new Uint8Array(bytes))).toEqual(erwartet);
});
