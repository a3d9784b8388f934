// The exact JSON text that enters evidence digests. Written by hand instead of
// JSON.stringify so that every number and string rule is visible and pinned down.

/** A number as JSON: whole values as plain digits, others as the shortest round-trip form. */
export function zahlText(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`Zahl ohne JSON-Form: ${x}`);
  if (x === 0) return '0'; // also negative zero
  const betrag = Math.abs(x);
  const vorzeichen = x < 0 ? '-' : '';
  // A whole value keeps all its digits, also beyond 2^53 where toString would pad zeros.
  if (Number.isInteger(betrag) && betrag < 1e21) return vorzeichen + BigInt(betrag).toString();
  // toExponential() without argument gives the fewest digits that read back as x.
  const [mantisse, expText] = betrag.toExponential().split('e');
  const ziffern = mantisse.replace('.', '');
  const exp = Number(expText);
  if (betrag >= 1e-6 && betrag < 1e21) {
    if (exp < 0) return vorzeichen + '0.' + '0'.repeat(-exp - 1) + ziffern;
    const ganz = ziffern.slice(0, exp + 1).padEnd(exp + 1, '0');
    const rest = ziffern.slice(exp + 1);
    return vorzeichen + ganz + (rest ? '.' + rest : '');
  }
  const kopf = ziffern.length > 1 ? ziffern[0] + '.' + ziffern.slice(1) : ziffern;
  return vorzeichen + kopf + 'e' + (exp < 0 ? '-' : '+') + Math.abs(exp);
}

const KURZ: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/** A string as JSON: only the quote, the backslash and control characters are escaped. */
export function textAlsJson(s: string): string {
  let aus = '"';
  for (const zeichen of s) {
    const kurz = KURZ[zeichen];
    if (kurz) aus += kurz;
    else if (zeichen.charCodeAt(0) < 0x20)
      aus += '\\u' + zeichen.charCodeAt(0).toString(16).padStart(4, '0');
    else aus += zeichen;
  }
  return aus + '"';
}

/** Compact JSON with members in insertion order; absent (undefined) members are left out. */
export function kanonischesJson(wert: unknown): string {
  if (wert === null) return 'null';
  switch (typeof wert) {
    case 'boolean':
      return wert ? 'true' : 'false';
    case 'number':
      return zahlText(wert);
    case 'string':
      return textAlsJson(wert);
    case 'object': {
      if (Array.isArray(wert)) {
        // An absent element stays in place as null, so positions keep their meaning.
        return (
          '[' + wert.map((e) => (e === undefined ? 'null' : kanonischesJson(e))).join(',') + ']'
        );
      }
      const teile: string[] = [];
      for (const [schluessel, w] of Object.entries(wert as Record<string, unknown>)) {
        if (w === undefined) continue;
        teile.push(textAlsJson(schluessel) + ':' + kanonischesJson(w));
      }
      return '{' + teile.join(',') + '}';
    }
    default:
      throw new Error(`Wert ohne JSON-Form: ${typeof wert}`);
  }
}
