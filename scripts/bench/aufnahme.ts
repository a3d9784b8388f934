// A walk-around record around an already sealed file, with a closed hash chain, as the
// capture leaves it; the benchmark moves the same file under a new id each time.
import { basisAdapter } from '../../src/capture/nachweis';
import type { Aufnahme } from '../../src/store/aufnahmen';

export const BENCH_FIN = 'WDB2030461A123456';

export async function aufnahmeBauen(o: {
  id: string;
  untersuchungId: string;
  datei: string;
  bytes: number;
  sha256: string;
}): Promise<Aufnahme> {
  const begonnenAm = new Date().toISOString();
  const geraetId = 'g-bench';
  const sensorik = { proben: 0, gesamtDrehungGrad: 0, drehungMittelGradProSekunde: 0 };
  let kette = await basisAdapter.aufnahmeBeginnt({
    aufnahmeId: o.id,
    untersuchungId: o.untersuchungId,
    geraetId,
    monotonzeitStartMs: 0,
    wanduhrStart: begonnenAm,
  });
  kette = await basisAdapter.segmentFertig(kette, {
    segmentId: `${o.id}-1`,
    folge: 1,
    art: 'video',
    pfad: o.datei,
    bytes: o.bytes,
    sha256: o.sha256,
    monotonzeitMs: 0,
    wanduhr: begonnenAm,
    sensorik: { ...sensorik, abdeckung: [] },
  });
  return {
    id: o.id,
    untersuchungId: o.untersuchungId,
    fin: BENCH_FIN,
    art: 'rundgang',
    begonnenAm,
    beendetAm: begonnenAm,
    dauerMs: 150_000,
    datei: o.datei,
    bytes: o.bytes,
    sha256: o.sha256,
    breite: 1920,
    hoehe: 1080,
    einzelbilder: [],
    sensorik: { ...sensorik, abdeckung: [] },
    qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
    nachweise: await basisAdapter.aufnahmeAbschliessen(kette),
    status: 'lokal',
    geraetId,
    verschluesselt: true,
  };
}
