import * as fs from 'node:fs';
import * as path from 'node:path';

import { aufnahmeErzeugen } from '../../test/aufnahmeFabrik';
import { testPlattform } from '../../test/plattform';
import { bis, filmen, RUNDGANG_FIN, rundgangAufbauen } from '../../test/rundgang';
import { SimuliertesDiktat } from '../platform/node/simuliert';
import { aufnahmeAblegen, aufnahmenAbonnieren, aufnahmenLaden } from '../store/aufnahmen';
import { AUFTRAG_DATEI } from './auswertung';
import { aufnahmeBegonnen, aufnahmeImGange, laufendeAufnahmen } from './laufendeAufnahmen';

const FIN = 'WVWZZZ1KZAW000001';

test('under way: a job without its record, a record being put down, a mark; each end is told', async () => {
  const p = testPlattform();
  const gehoert: string[] = [];
  const ab = aufnahmenAbonnieren((fin) => gehoert.push(fin));
  const ordner = (id: string) => path.join(p.ordner.dokumente, 'akten', FIN, 'u1', id);
  const kurz = async () =>
    (await laufendeAufnahmen(FIN)).map((l) => [l.id.replace(/^marke-\d+$/, 'marke'), l.art]);
  try {
    // A walk-around filmed or judged: its job, no record yet; a damaged job counts too.
    fs.mkdirSync(ordner('r1'), { recursive: true });
    fs.writeFileSync(
      path.join(ordner('r1'), AUFTRAG_DATEI),
      JSON.stringify({ phase: 'auswertung', wanduhrStart: '2026-03-05T08:05:00.000Z' }),
    );
    fs.mkdirSync(ordner('r2'), { recursive: true });
    fs.writeFileSync(path.join(ordner('r2'), AUFTRAG_DATEI), '{"phase":"ausw');
    // Stored, its job not yet tidied away: done.
    const { aufnahme: fertig } = await aufnahmeErzeugen({
      fin: FIN,
      untersuchungId: 'u1',
      bytes: 100,
    });
    fs.writeFileSync(path.join(ordner(fertig.id), AUFTRAG_DATEI), '{}');
    expect(await laufendeAufnahmen(FIN)).toEqual([
      { id: 'r1', untersuchungId: 'u1', art: 'rundgang', begonnenAm: '2026-03-05T08:05:00.000Z' },
      { id: 'r2', untersuchungId: 'u1', art: 'rundgang' },
    ]);
    fs.rmSync(ordner('r1'), { recursive: true });
    fs.rmSync(ordner('r2'), { recursive: true });

    // A photo whose record is written but whose list entry waits.
    const { aufnahme } = await aufnahmeErzeugen({
      fin: FIN,
      untersuchungId: 'u1',
      art: 'detail',
      bytes: 100,
      speichern: false,
    });
    let los = () => undefined as void;
    const tor = new Promise<void>((weiter) => (los = weiter));
    let angekommen = false;
    const schreiben = p.dateien.textSchreiben.bind(p.dateien);
    p.dateien.textSchreiben = async (uri, text) => {
      if (/aufnahmen\.json\..+\.tmp$/.test(uri)) {
        angekommen = true;
        await tor;
      }
      return schreiben(uri, text);
    };
    const ablegen = aufnahmeAblegen(aufnahme);
    while (!angekommen) await new Promise((weiter) => setTimeout(weiter, 2));
    expect(await kurz()).toEqual([[aufnahme.id, 'detail']]);
    los();
    await ablegen;
    expect(await kurz()).toEqual([]);
    expect(gehoert).toEqual([FIN]);

    // A mark, until its end, which is told once.
    const ende = aufnahmeBegonnen(FIN, 'u1', 'detail');
    expect(await kurz()).toEqual([['marke', 'detail']]);
    expect(await laufendeAufnahmen('WDB2030461A123456')).toEqual([]);
    ende();
    ende();
    expect(await kurz()).toEqual([]);
    expect(gehoert).toEqual([FIN, FIN]);
  } finally {
    ab();
  }
});

test('in this run, a walk-around is under way from filming to its judgement, also once its screen is left', async () => {
  let freigeben = () => undefined as void;
  class LangsamerStopp extends SimuliertesDiktat {
    async stoppen(): Promise<void> {
      await new Promise<void>((weiter) => (freigeben = weiter));
      return super.stoppen();
    }
  }
  const a = await rundgangAufbauen({
    video: 'scharf',
    spur: { dauerMs: 20000 },
    diktat: new LangsamerStopp(),
  });
  expect(aufnahmeImGange()).toBe(false);
  const lauf = a.r.starten();
  await bis(() => a.r.stand().diktatLaeuft);
  expect(aufnahmeImGange()).toBe(true);
  filmen(a, 20000);
  a.r.stoppen();
  await bis(() => a.r.stand().zustand === 'auswertung');
  // Left while it is judged: still under way.
  const schliessen = a.r.schliessen();
  expect(aufnahmeImGange()).toBe(true);
  freigeben();
  await Promise.all([schliessen, lauf]);
  expect(a.r.stand().zustand).toBe('gespeichert');
  expect(await aufnahmenLaden(RUNDGANG_FIN)).toHaveLength(1);
  expect(aufnahmeImGange()).toBe(false);
}, 120_000);
