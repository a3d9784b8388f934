// The app's colours, apart from the styles so the web build's manifest can read them too.
export const FARBE = {
  blau: '#1F3A5F',
  blauHell: '#C9D4E3',
  gruen: '#0E7D58',
  rot: '#B00020',
  gelb: '#8A6D00',
  grau: '#666666',
  /** Example text in an empty input. */
  platzhalter: '#999',
  linie: '#DDE3EA',
  hintergrund: '#F4F6F8',
  weiss: '#FFFFFF',
  text: '#1A1A1A',
} as const;
