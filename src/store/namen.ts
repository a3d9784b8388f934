// A FIN or an id that becomes a folder name must be exactly one plain name, so
// no value from outside can reach a file beside or above its vehicle folder.

/** Returns the value when it is one plain folder name, else fails before any file is touched. */
export function einfacherName(wert: string, was: string): string {
  if (
    typeof wert !== 'string' ||
    wert === '' ||
    wert === '.' ||
    wert === '..' ||
    /[/\\\0]/.test(wert)
  ) {
    throw new Error(
      `Ungültige ${was}: „${String(wert)}“ ist kein einfacher Datei- oder Ordnername`,
    );
  }
  return wert;
}
