// The part store under requests held in its critical windows: bodies made by hand, released
// in the order that matters, and the file on disk compared with the bytes meant.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import { tempOrdner } from '../test/plattform';
import { teileAblage, type Teilergebnis } from './teile';

let wurzel: string;
beforeEach(() => {
  wurzel = tempOrdner('teile');
});
afterEach(() => fs.rmSync(wurzel, { recursive: true, force: true }));

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A promise with its resolve, to release a held body at the moment the test chooses. */
function schalter() {
  let los!: () => void;
  const p = new Promise<void>((r) => (los = r));
  return { p, los };
}

/** A body that sends `stueck`, tells once it was taken, and ends only when `ende` is released. */
async function* gehalten(
  stueck: Buffer,
  genommen: () => void,
  ende: Promise<void>,
): AsyncIterable<Buffer> {
  yield stueck;
  genommen();
  await ende;
}

async function* ganz(stueck: Buffer): AsyncIterable<Buffer> {
  yield stueck;
}

function ablegen(
  ablage: ReturnType<typeof teileAblage>,
  ordner: string,
  teil: number,
  teile: number,
  koerper: () => Readable,
  bytes: Buffer,
): Promise<Teilergebnis> {
  return ablage.teilAblegen(ordner, teil, teile, koerper, Number.MAX_SAFE_INTEGER, async () => {
    const datei = path.join(wurzel, `eingang-${teil}-${Math.random()}`);
    fs.writeFileSync(datei, bytes);
    return { datei };
  });
}

/** The whole file as it lies on disk once the last part is in. */
function aufPlatte(r: Teilergebnis): Buffer {
  if (!r.ganz) throw new Error(`noch unvollständig: ${JSON.stringify(r)}`);
  return fs.readFileSync(r.datei);
}

describe('a part pushed aside or held off never writes into the file', () => {
  it('a part pushed aside lands no queued write after the next attempt wrote the same part', async () => {
    const ablage = teileAblage();
    const ordner = path.join(wurzel, 'datei');
    const teile = [randomBytes(3000), randomBytes(4000), randomBytes(2000)];
    await ablegen(ablage, ordner, 0, 3, () => Readable.from([teile[0]!]), teile[0]!);

    // Part 1 in place: its bytes (damaged on the way) are gathered, the body does not end yet.
    const strom = await ablage.teilStroemen(ordner, 1, 3, teile[1]!.length);
    expect(strom).toBeDefined();
    const genommen = schalter();
    const ende = schalter();
    const beiseite = strom!.empfangen(
      gehalten(Buffer.alloc(teile[1]!.length, 0xee), genommen.los, ende.p),
    );
    beiseite.catch(() => undefined);
    await genommen.p;

    // The phone's next attempt sends part 1 again and pushes the first one aside.
    await ablegen(ablage, ordner, 1, 3, () => Readable.from([teile[1]!]), teile[1]!);
    // Only now does the first body end: its gathered write must not land any more.
    ende.los();
    await expect(beiseite).rejects.toMatchObject({ status: 409 });
    await expect(ablage.stromUebernehmen(strom!)).rejects.toMatchObject({ status: 409 });

    const r = await ablegen(ablage, ordner, 2, 3, () => Readable.from([teile[2]!]), teile[2]!);
    expect(sha(aufPlatte(r))).toBe(sha(Buffer.concat(teile)));
  });

  it('no part is written in place while the queue appends that part', async () => {
    const ablage = teileAblage();
    const ordner = path.join(wurzel, 'datei');
    const teile = [randomBytes(3000), randomBytes(4000), randomBytes(2000)];
    await ablegen(ablage, ordner, 0, 3, () => Readable.from([teile[0]!]), teile[0]!);

    // The queue appends part 1 from a body that has sent half of it so far.
    const koerper = new PassThrough();
    koerper.write(teile[1]!.subarray(0, 2000));
    const angehaengt = ablegen(ablage, ordner, 1, 3, () => koerper, teile[1]!);
    const zusammen = path.join(ordner, 'zusammen');
    while ((fs.statSync(zusammen, { throwIfNoEntry: false })?.size ?? 0) < 5000) {
      await new Promise((r) => setImmediate(r));
    }

    // Meanwhile another request offers the same part (with other bytes) for writing in place.
    const strom = await ablage.teilStroemen(ordner, 1, 3, teile[1]!.length);
    if (strom) {
      await strom.empfangen(ganz(Buffer.alloc(teile[1]!.length, 0xee))).catch(() => undefined);
    }
    koerper.end(teile[1]!.subarray(2000));
    await angehaengt;
    if (strom) await ablage.stromUebernehmen(strom).catch(() => undefined);

    const r = await ablegen(ablage, ordner, 2, 3, () => Readable.from([teile[2]!]), teile[2]!);
    expect(strom).toBeUndefined();
    expect(sha(aufPlatte(r))).toBe(sha(Buffer.concat(teile)));
  });
});
