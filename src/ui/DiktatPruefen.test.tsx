// The dictation review: reached from a real walk-around with dictated sentences, and
// opened directly for its rules; the notes land in the real note store.
import { act, screen, waitFor } from '@testing-library/react-native';

import { appAn, stapel, stille } from '../../test/ansicht';
import {
  filmen,
  RUNDGANG_FIN as FIN,
  RUNDGANG_UID as UID,
  rundgangDoppel,
  uhrEinsetzen,
} from '../../test/rundgang';
import type { Dateisystem } from '../platform';
import { simulierteKamera, SimuliertesDiktat } from '../platform/node/simuliert';
import { aufnahmenLaden } from '../store/aufnahmen';
import { notizenLaden } from '../store/notizen';
import { navigationRef } from './App';
import type { SatzParameter } from './routen';

jest.setTimeout(120000);

const BASIS = { fin: FIN, untersuchungId: UID, schemaId: 'limousine-4t' };

const text = (i: number) => screen.getByTestId(`diktat.satz.${i}.text`);
const kopf = (i: number) => screen.getByTestId(`diktat.satz.${i}.kopf`);
const speichern = () => screen.getByTestId('diktat.speichern');

test('two dictated sentences: reviewed, one corrected and one deleted, stored once despite a failing store', async () => {
  const diktat = new SimuliertesDiktat();
  const d = await rundgangDoppel({ video: 'rundgang', spur: { dauerMs: 30000 }, diktat });
  const { p, nutzer } = await appAn('Rundgang', BASIS, {
    server: false,
    plattform: d.plattform,
    vorher: ({ p }) => uhrEinsetzen(p, d),
  });
  await nutzer.press(await screen.findByText('Rundgang starten (4K)'));
  await waitFor(() => expect(screen.getByTestId('rundgang.zeit')).toHaveTextContent(/Diktat 0$/));
  filmen(d, 8000);
  act(() => diktat.ergebnis('Kratzer an der Tür', false));
  expect(await screen.findByText('… Kratzer an der Tür')).toBeTruthy();
  act(() => diktat.ergebnis('Kratzer an der Tür hinten links', true));
  expect(await screen.findByText('✓ Kratzer an der Tür hinten links')).toBeTruthy();
  filmen(d, 8500);
  act(() => diktat.ergebnis('Steinschlag', true));
  filmen(d, 13500);
  await waitFor(() => expect(screen.getByTestId('rundgang.zeit')).toHaveTextContent(/Diktat 2$/));
  await nutzer.press(screen.getByText('Rundgang beenden'));

  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('DiktatPruefen'), {
    timeout: 60000,
  });
  const [aufnahme] = await aufnahmenLaden(FIN);
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'DiktatPruefen']);
  expect(stapel()[1].params).toEqual({
    ...BASIS,
    aufnahmeId: aufnahme.id,
    saetze: [
      { t: 8000, text: 'Kratzer an der Tür hinten links', sektor: 2 },
      { t: 16500, text: 'Steinschlag', sektor: 4 },
    ],
  });
  expect(p.protokoll.wach).toEqual(['an', 'aus']);
  expect(kopf(0)).toHaveTextContent('8 s · Links');
  expect(text(0).props.value).toBe('Kratzer an der Tür hinten links');
  expect(speichern()).toHaveTextContent('2 Notizen speichern, zurück zur Akte');

  await nutzer.clear(text(0));
  await nutzer.type(text(0), '  Kratzer an der Tür vorn links ');
  expect(kopf(0)).toHaveTextContent('8 s · Links · Diktat: „Kratzer an der Tür hinten links“');
  await nutzer.press(screen.getByTestId('diktat.satz.1.loeschen'));
  expect(screen.getByTestId('diktat.satz.1.loeschen')).toHaveTextContent('Wiederherstellen');
  expect(text(1).props.editable).toBe(false);
  expect(speichern()).toHaveTextContent('1 Notiz speichern, zurück zur Akte');
  await nutzer.press(screen.getByText('Satz ergänzen'));
  expect(kopf(2)).toHaveTextContent('17 s · Heck', { exact: true });
  await nutzer.type(text(2), 'Heckklappe klemmt');
  expect(speichern()).toHaveTextContent('2 Notizen speichern, zurück zur Akte');

  // The second note's write fails once: the first stays stored, the screen stays open.
  const echt: Dateisystem = p.dateien;
  let schreibversuche = 0;
  p.dateien = {
    ...echt,
    verschieben: async (von, nach) => {
      if (nach.endsWith('notizen.json') && ++schreibversuche === 2) {
        throw new Error('Speicher voll');
      }
      return echt.verschieben(von, nach);
    },
  };
  await nutzer.press(speichern());
  await stille();
  expect(navigationRef.getCurrentRoute()?.name).toBe('DiktatPruefen');
  expect(speichern()).toBeEnabled();
  expect((await notizenLaden(FIN)).map((n) => n.text)).toEqual(['Kratzer an der Tür vorn links']);

  await nutzer.press(speichern());
  await stille();
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
  const notizen = await notizenLaden(FIN);
  expect(
    notizen.map(({ untersuchungId, text, aufnahmeId, seite, textDiktat, zeitImVideoMs }) => ({
      untersuchungId,
      text,
      aufnahmeId,
      seite,
      textDiktat,
      zeitImVideoMs,
    })),
  ).toEqual([
    {
      untersuchungId: UID,
      text: 'Kratzer an der Tür vorn links',
      aufnahmeId: aufnahme.id,
      seite: 'links',
      textDiktat: 'Kratzer an der Tür hinten links',
      zeitImVideoMs: 8000,
    },
    {
      untersuchungId: UID,
      text: 'Heckklappe klemmt',
      aufnahmeId: aufnahme.id,
      seite: 'heck',
      textDiktat: undefined,
      zeitImVideoMs: 16500,
    },
  ]);
  expect('textDiktat' in notizen[1]).toBe(false);
});

async function pruefenAn(saetze: SatzParameter[]) {
  // A camera for the detail photo screen that may follow.
  return appAn(
    'DiktatPruefen',
    { ...BASIS, aufnahmeId: 'a-1', saetze },
    { server: false, plattform: { kamera: simulierteKamera() } },
  );
}

test('seconds round halves upward; sectors name their side; blank and deleted sentences are not stored', async () => {
  const { nutzer } = await pruefenAn([
    { t: 12400, text: 'Spiegel lose', sektor: 7 },
    { t: 12500, text: 'Felge verkratzt', sektor: 1 },
    { t: 30000, text: 'Antenne fehlt', sektor: 0 },
    { t: 40000, text: 'ähm', sektor: 3 },
  ]);
  expect([0, 1, 2, 3].map((i) => kopf(i).props.children)).toEqual([
    '12 s · Vorn rechts',
    '13 s · Vorn links',
    '30 s · Vorn',
    '40 s · Hinten links',
  ]);
  expect(speichern()).toHaveTextContent('4 Notizen speichern, zurück zur Akte');
  await nutzer.clear(text(2));
  await nutzer.type(text(2), '   ');
  expect(kopf(2)).toHaveTextContent('30 s · Vorn · Diktat: „Antenne fehlt“');
  await nutzer.press(screen.getByTestId('diktat.satz.3.loeschen'));
  expect(speichern()).toHaveTextContent('2 Notizen speichern, zurück zur Akte');
  await nutzer.press(screen.getByText('Speichern und Detailfoto aufnehmen'));
  await stille();
  expect(stapel()).toEqual([
    { name: 'Start', params: undefined },
    { name: 'Detailfoto', params: BASIS },
  ]);
  expect((await notizenLaden(FIN)).map((n) => [n.text, n.seite, n.zeitImVideoMs])).toEqual([
    ['Spiegel lose', 'front', 12400],
    ['Felge verkratzt', 'links', 12500],
  ]);
});

test('deleting every sentence leaves 0 to store; restoring brings back the edited text', async () => {
  const { nutzer } = await pruefenAn([
    { t: 1000, text: 'Kratzer', sektor: 0 },
    { t: 2000, text: 'Delle', sektor: 0 },
  ]);
  await nutzer.type(text(0), ' am Stoßfänger');
  await nutzer.press(screen.getByTestId('diktat.satz.0.loeschen'));
  await nutzer.press(screen.getByTestId('diktat.satz.1.loeschen'));
  expect(speichern()).toHaveTextContent('0 Notizen speichern, zurück zur Akte');
  await nutzer.press(screen.getByTestId('diktat.satz.0.loeschen'));
  expect(text(0).props.value).toBe('Kratzer am Stoßfänger');
  expect(speichern()).toHaveTextContent('1 Notiz speichern, zurück zur Akte');
  await nutzer.press(screen.getByTestId('diktat.satz.0.loeschen'));
  await nutzer.press(speichern());
  await stille();
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
  expect(await notizenLaden(FIN)).toEqual([]);
});

test('a failed save shows its error and keeps the screen; a stored sentence deleted then says it stays', async () => {
  const { p, nutzer } = await pruefenAn([
    { t: 1000, text: 'Kratzer', sektor: 0 },
    { t: 2000, text: 'Delle', sektor: 2 },
  ]);
  const echt: Dateisystem = p.dateien;
  let schreibversuche = 0;
  p.dateien = {
    ...echt,
    verschieben: async (von, nach) => {
      if (nach.endsWith('notizen.json') && ++schreibversuche === 2) {
        throw new Error('Speicher voll');
      }
      return echt.verschieben(von, nach);
    },
  };
  await nutzer.press(speichern());
  await stille();
  expect(screen.getByTestId('diktat.fehler')).toHaveTextContent(
    'Speichern fehlgeschlagen: Speicher voll',
  );
  expect(navigationRef.getCurrentRoute()?.name).toBe('DiktatPruefen');
  expect(speichern()).toBeEnabled();

  // The first sentence is a note already: deleting it now cannot take it back.
  await nutzer.press(screen.getByTestId('diktat.satz.0.loeschen'));
  expect(screen.getByTestId('diktat.satz.0.gespeichert')).toHaveTextContent(
    'Satz bereits gespeichert: die Notiz bleibt in der Akte.',
  );
  expect(screen.queryByTestId('diktat.satz.1.gespeichert')).toBeNull();
  // Only the sentence fades; "Wiederherstellen" keeps full strength.
  expect(screen.getByTestId('diktat.satz.0.inhalt')).toHaveStyle({ opacity: 0.45 });
  expect(screen.getByTestId('diktat.satz.0')).not.toHaveStyle({ opacity: 0.45 });

  await nutzer.press(speichern());
  await stille();
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
  expect((await notizenLaden(FIN)).map((n) => n.text)).toEqual(['Kratzer', 'Delle']);
});

test('a sentence longer than a note may be is refused with its reason and kept for editing', async () => {
  const { nutzer } = await pruefenAn([
    { t: 1000, text: 'Kratzer', sektor: 0 },
    { t: 2000, text: 'Delle', sektor: 2 },
  ]);
  // Far more than dictation gives: pasted into the sentence.
  const lang = 'Delle am Radlauf. '.repeat(1200);
  await nutzer.paste(text(1), lang);
  expect(screen.getByTestId('diktat.satz.1.laenge')).toHaveTextContent('21599 von 20000 Zeichen');
  await nutzer.press(speichern());
  await stille();
  expect(screen.getByTestId('diktat.fehler')).toHaveTextContent(
    'Speichern fehlgeschlagen: Notiz zu lang (höchstens 20000 Zeichen)',
  );
  expect(navigationRef.getCurrentRoute()?.name).toBe('DiktatPruefen');
  expect(text(1).props.value).toBe(lang);
  expect((await notizenLaden(FIN)).map((n) => n.text)).toEqual(['Kratzer']);

  // Shortened, and the rest as a sentence of its own: both are stored, nothing is lost.
  const teil = lang.slice(0, 10_800);
  await nutzer.paste(text(1), teil);
  await nutzer.press(screen.getByText('Satz ergänzen'));
  await nutzer.paste(text(2), lang.slice(10_800));
  await nutzer.press(speichern());
  await stille();
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
  expect((await notizenLaden(FIN)).map((n) => n.text)).toEqual([
    'Kratzer',
    teil.trim(),
    lang.slice(10_800).trim(),
  ]);
});
