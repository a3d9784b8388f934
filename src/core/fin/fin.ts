// FIN rules (ISO 3779 structure, North-American check digit); pure functions.

export type FinPruefung =
  | { gueltig: false; fin: string; grund: string }
  | {
      gueltig: true;
      fin: string;
      nordamerika: boolean;
      pruefzifferOk: boolean;
      wmi: string;
      wmiBekannt: boolean;
      modelljahrCode: string;
      modelljahrPlausibel: boolean;
    };

// prettier-ignore
export const WMI_KUERZEL: ReadonlySet<string> = new Set([
  '1C4', '1FA', '1FT', '1G1', '1HD', '1HG', '5YJ', '7SA', 'JF1', 'JH2', 'JHM', 'JKA', 'JMZ', 'JN1',
  'JS1', 'JTD', 'JTE', 'JYA', 'KMH', 'KNA', 'LRW', 'ME1', 'SAJ', 'SAL', 'SCA', 'SCB', 'SMT', 'TMB',
  'TRL', 'TRU', 'UU1', 'VBK', 'VBS', 'VF1', 'VF3', 'VF6', 'VF7', 'VNK', 'VR1', 'VR3', 'VR7', 'VSS',
  'VTH', 'VX1', 'W09', 'W0A', 'W0L', 'W0V', 'W1J', 'W1K', 'W1N', 'W1T', 'W1V', 'WA1', 'WAG', 'WAU',
  'WB1', 'WBA', 'WBS', 'WBX', 'WBY', 'WCA', 'WDB', 'WDC', 'WDD', 'WDF', 'WDL', 'WDT', 'WEB', 'WF0',
  'WH1', 'WHY', 'WJM', 'WKC', 'WKE', 'WKK', 'WMA', 'WMB', 'WME', 'WMW', 'WP0', 'WP1', 'WSK', 'WSM',
  'WUA', 'WV1', 'WV2', 'WV3', 'WVG', 'WVW', 'XL9', 'XLE', 'XLR', 'YS2', 'YV1', 'YV2', 'YV4', 'ZAP',
  'ZAR', 'ZCF', 'ZD4', 'ZDC', 'ZDM', 'ZFA', 'ZFF',
]);

const FIN_MUSTER = /^[0-9A-HJ-NPR-Z]{17}$/;

// prettier-ignore
const BUCHSTABENWERT: Record<string, number> = {
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8, J: 1, K: 2, L: 3, M: 4, N: 5,
  P: 7, R: 9, S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
};
const GEWICHTE = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** Upper case, without any white space (Unicode spaces included) and hyphens. */
export function finNormieren(text?: string | null): string {
  return (
    (text ?? '')
      .toUpperCase()
      // \s covers the Unicode spaces too (no-break, thin, ideographic, …).
      .replace(/[\s-]/g, '')
  );
}

export function finNordamerika(text: string): boolean {
  return /^[1-5]/.test(text);
}

export function wmiBekannt(text?: string | null): boolean {
  return WMI_KUERZEL.has((text ?? '').slice(0, 3));
}

function pruefziffer(fin: string): string {
  let summe = 0;
  for (let i = 0; i < 17; i++) {
    const z = fin[i]!;
    const wert = /\d/.test(z) ? Number(z) : BUCHSTABENWERT[z]!;
    summe += wert * GEWICHTE[i]!;
  }
  const rest = summe % 11;
  return rest === 10 ? 'X' : String(rest);
}

export function finPruefen(text?: string | null): FinPruefung {
  const fin = finNormieren(text);
  // Count characters, not UTF-16 units, so "18 von 17" is what a person sees.
  const laenge = Array.from(fin).length;
  if (!FIN_MUSTER.test(fin)) {
    const grund =
      laenge === 17
        ? 'Zeichen I, O und Q kommen in einer FIN nicht vor'
        : `${laenge} von 17 Zeichen`;
    return { gueltig: false, fin, grund };
  }
  if (!/^\d{4}$/.test(fin.slice(13))) {
    return { gueltig: false, fin, grund: 'Die letzten vier Zeichen einer FIN sind immer Ziffern' };
  }
  if (!/[A-Z]/.test(fin)) {
    return { gueltig: false, fin, grund: 'Eine FIN enthält mindestens einen Buchstaben' };
  }
  const wmi = fin.slice(0, 3);
  const modelljahrCode = fin[9]!;
  return {
    gueltig: true,
    fin,
    nordamerika: finNordamerika(fin),
    pruefzifferOk: fin[8] === pruefziffer(fin),
    wmi,
    wmiBekannt: wmiBekannt(wmi),
    modelljahrCode,
    modelljahrPlausibel: !['U', 'Z', '0'].includes(modelljahrCode),
  };
}
