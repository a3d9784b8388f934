// What a failing screen query prints instead of the whole component tree: the testIDs
// and texts of the screen, indented as they nest, cut after a screenful.
interface Element {
  type: string;
  props: Record<string, unknown>;
  children: Knoten[] | null;
}
type Knoten = Element | string;

// A stack of screens renders the one on top last: a long tree keeps its start and its end.
const ANFANG = 15;
const ENDE = 45;

export function kurzerBaum(wurzel: Element | Element[] | null): string {
  const zeilen: string[] = [];
  const besuchen = (k: Knoten, tiefe: number) => {
    if (typeof k === 'string') {
      if (k.trim()) zeilen.push(`${'  '.repeat(tiefe)}„${k}“`);
      return;
    }
    const id = k.props.testID;
    let innen = tiefe;
    if (typeof id === 'string') {
      const wert = k.props.value;
      zeilen.push(`${'  '.repeat(tiefe)}[${id}]${typeof wert === 'string' ? ` = „${wert}“` : ''}`);
      innen++;
    }
    for (const kind of k.children ?? []) besuchen(kind, innen);
  };
  for (const k of Array.isArray(wurzel) ? wurzel : wurzel ? [wurzel] : []) besuchen(k, 1);
  if (zeilen.length === 0) return 'Der Bildschirm zeigt keinen Text und keine testID.';
  const weg = zeilen.length - ANFANG - ENDE;
  return [
    'Der Bildschirm zeigt ([testID], „Text“):',
    ...(weg > 0
      ? [...zeilen.slice(0, ANFANG), `  … ${weg} Zeilen ausgelassen …`, ...zeilen.slice(-ENDE)]
      : zeilen),
  ].join('\n');
}
