// Pure helpers for file addresses, shared by logic and every implementation.

/** Joins a folder address and plain names with single slashes. */
export function pfadVerbinden(ordner: string, ...namen: string[]): string {
  let ergebnis = ordner.replace(/\/+$/, '');
  for (const name of namen) ergebnis += '/' + name.replace(/^\/+/, '');
  return ergebnis;
}

/** A bare absolute path as a file URI; a URI stays as it is. */
export function alsDateiUri(pfad: string): string {
  if (/^[a-z]+:\/\//i.test(pfad)) return pfad;
  // A "%" in the path must survive the decoding in `alsPfad`.
  return 'file://' + pfad.replace(/%/g, '%25');
}

/** A file URI as a bare path (percent escapes decoded); a bare path stays as it is. */
export function alsPfad(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    // Not escaped at all (a stray "%"): the text is the path.
    return rest;
  }
}

/** The last name of an address. */
export function dateiName(uri: string): string {
  const teile = uri.replace(/\/+$/, '').split('/');
  return teile[teile.length - 1] ?? '';
}

/** The folder that holds an address. */
export function elternOrdner(uri: string): string {
  return uri.replace(/\/+$/, '').replace(/\/[^/]*$/, '');
}
