// Local clock times as the screens and the run's messages show them.

/** Two digits with a leading zero. */
export function zweistellig(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:MM in local time. */
export function uhrzeitText(iso: string): string {
  const d = new Date(iso);
  return `${zweistellig(d.getHours())}:${zweistellig(d.getMinutes())}`;
}
