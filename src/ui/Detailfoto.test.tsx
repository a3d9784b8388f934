// The detail photo screen on the Node platform: the simulated camera delivers a real
// JPEG, the catalogue comes from the reference server, the stores and vault are real.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';

import { screen } from '@testing-library/react-native';

import { hauptprogramm as nachweisPruefen } from '../../scripts/pruefen';
import { appAn, stille } from '../../test/ansicht';
import {
  RUNDGANG_FIN as FIN,
  RUNDGANG_UID as UID,
  rundgangDoppel,
  TEST_FOTO,
} from '../../test/rundgang';
import { fehlerLaden } from '../core/settings/fehlerlog';
import { plattformSetzen, type Medienmodul } from '../platform';
import { alsPfad } from '../platform/adresse';
import type { NodePlattform } from '../platform/node';
import { nodeMedienmodul } from '../platform/node/medien';
import { mitSpeicherFehler } from '../platform/speicherVoll';
import {
  aufnahmenLaden,
  aufnahmenNachholen,
  aufnahmeOrdner,
  tresorBereitstellen,
  wartendeAufnahmen,
} from '../store/aufnahmen';
import { befundAnlegen, befundeLaden } from '../store/befunde';
import type { Routen } from './routen';

jest.setTimeout(60000);

async function detailfotoAn(
  parameter: Partial<Routen['Detailfoto']> = {},
  o: {
    mitBefund?: boolean;
    fotoFehler?: string;
    katalogFehlt?: boolean;
    medien?: Partial<Medienmodul>;
    vorher?: (p: NodePlattform) => void;
  } = {},
) {
  const d = await rundgangDoppel({ handle: { fehler: o.fotoFehler }, medien: o.medien });
  const u = await appAn(
    'Detailfoto',
    async ({ server, p }) => {
      o.vorher?.(p);
      if (o.katalogFehlt)
        server!.server.stoerungen.hinzufuegen({ route: '/api/schemata', status: 503 });
      const befund = o.mitBefund
        ? await befundAnlegen(FIN, {
            untersuchungId: UID,
            bauteil: 'tuer_v_l',
            seite: 'links',
            position: null,
            schadenart: 'delle',
            groessenklasse: 'bis_5cm',
            schwere: 'leicht',
            groesseMm: { verfahren: 'klasse' },
            status: 'neu',
          })
        : undefined;
      return {
        fin: FIN,
        untersuchungId: UID,
        schemaId: 'limousine-4t',
        ...(befund ? { befundId: befund.id } : {}),
        ...parameter,
      };
    },
    { plattform: d.plattform },
  );
  await stille();
  return { ...d, ...u };
}

const knopf = () => screen.getByTestId('detailfoto.aufnehmen');
const gewaehlt = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState.checked as boolean;

test('photos for a damage are stored sealed, link the damage and prove their chain', async () => {
  const a = await detailfotoAn({ bauteilVorwahl: 'tuer_v_l' }, { mitBefund: true });
  expect(knopf()).toHaveTextContent('Foto: Tür vorn links');
  expect(gewaehlt('detailfoto.seite.links')).toBe(true);
  expect(gewaehlt('detailfoto.seite.front')).toBe(false);
  expect(gewaehlt('detailfoto.bauteil.tuer_v_l')).toBe(true);
  expect(screen.getByTestId('detailfoto.fertig')).toHaveTextContent('Fertig', { exact: true });

  await a.nutzer.press(knopf());
  await stille();
  expect(screen.getByTestId('detailfoto.meldung')).toHaveTextContent(
    'Gespeichert: Tür vorn links (dem Schaden zugeordnet)',
  );
  expect(screen.getByTestId('detailfoto.fertig')).toHaveTextContent('Fertig (1 Foto)');
  await a.nutzer.press(knopf());
  await stille();
  expect(screen.getByTestId('detailfoto.fertig')).toHaveTextContent('Fertig (2 Fotos)');

  const aufnahmen = await aufnahmenLaden(FIN);
  expect(aufnahmen).toHaveLength(2);
  const [befund] = await befundeLaden(FIN);
  expect(befund.detailaufnahmeId).toBe(aufnahmen.at(-1)!.id);
  const roh = fs.readFileSync(TEST_FOTO.datei);
  const foto = aufnahmen[0];
  expect(Object.keys(foto)).toEqual([
    'id',
    'untersuchungId',
    'fin',
    'art',
    'begonnenAm',
    'beendetAm',
    'dauerMs',
    'datei',
    'bytes',
    'sha256',
    'breite',
    'hoehe',
    'bauteil',
    'seite',
    'einzelbilder',
    'qualitaet',
    'nachweise',
    'status',
    'geraetId',
    'verschluesselt',
  ]);
  expect(foto).toMatchObject({
    untersuchungId: UID,
    art: 'detail',
    dauerMs: 0,
    bytes: roh.length,
    sha256: createHash('sha256').update(roh).digest('hex'),
    breite: 320,
    hoehe: 240,
    bauteil: 'tuer_v_l',
    seite: 'links',
    einzelbilder: [],
    qualitaet: { brauchbar: true, gruende: [], kennzahlen: {} },
    status: 'lokal',
    verschluesselt: true,
  });
  const ordner = alsPfad(aufnahmeOrdner(FIN, UID, foto.id));
  expect(fs.readdirSync(ordner).sort()).toEqual(['foto.jpg.kovo', 'meta.json']);
  expect(fs.readdirSync(a.p.ordner.cache).filter((n) => n.endsWith('.jpg'))).toEqual([]);

  const zeilen: string[] = [];
  const status = await nachweisPruefen(['--sicher', a.p.ordner.sicher, ordner], (z) =>
    zeilen.push(z),
  );
  plattformSetzen(a.p);
  expect(zeilen).toContain('Nachweis Hash-Kette: gültig');
  expect(status).toBe(0);
});

test('side and component choice, the empty rows, and a preselection the schema lacks', async () => {
  const a = await detailfotoAn({ schemaId: 'cabrio-2t', bauteilVorwahl: 'gibt_es_nicht' });
  expect(gewaehlt('detailfoto.seite.front')).toBe(true);
  expect(knopf()).toHaveTextContent('Bauteil wählen');
  expect(knopf()).toBeDisabled();
  expect(
    screen.getAllByText(/^(Front|Links|Rechts|Heck|Dach)$/).map((t) => t.props.children),
  ).toEqual(['Front', 'Links', 'Rechts', 'Heck', 'Dach']);

  await a.nutzer.press(screen.getByTestId('detailfoto.bauteil.motorhaube'));
  expect(knopf()).toHaveTextContent('Foto: Motorhaube');
  expect(knopf()).toBeEnabled();
  await a.nutzer.press(screen.getByTestId('detailfoto.seite.heck'));
  expect(knopf()).toHaveTextContent('Bauteil wählen');
  expect(knopf()).toBeDisabled();
  expect(screen.queryByTestId('detailfoto.bauteil.motorhaube')).toBeNull();
  expect(screen.getByTestId('detailfoto.bauteil.kofferraumdeckel')).toBeTruthy();
  await a.nutzer.press(screen.getByTestId('detailfoto.seite.dach'));
  expect(screen.getByTestId('detailfoto.keineBauteile')).toHaveTextContent(
    'Keine Bauteile für diese Seite im Schema',
  );
});

test('without the catalogue the row waits, shows no message, and no photo can be taken', async () => {
  await detailfotoAn({ bauteilVorwahl: 'motorhaube' }, { katalogFehlt: true });
  expect(screen.getByTestId('detailfoto.keineBauteile')).toHaveTextContent('Schema wird geladen …');
  expect(screen.queryByTestId('detailfoto.meldung')).toBeNull();
  expect(knopf()).toHaveTextContent('Bauteil wählen');
  expect(knopf()).toBeDisabled();
});

test('a failing photo shows its message, logs it and stores nothing', async () => {
  const a = await detailfotoAn({ bauteilVorwahl: 'motorhaube' }, { fotoFehler: 'Kamera belegt' });
  await a.nutzer.press(knopf());
  await stille();
  expect(screen.getByTestId('detailfoto.meldung')).toHaveTextContent(
    'Foto fehlgeschlagen: Kamera belegt',
  );
  expect(knopf()).toBeEnabled();
  expect(screen.getByTestId('detailfoto.fertig')).toHaveTextContent('Fertig', { exact: true });
  expect(await aufnahmenLaden(FIN)).toEqual([]);
  expect((await fehlerLaden()).map((e) => e.bereich)).toEqual(['Detailfoto']);
});

describe('a full disk loses no photo: it is marked, linked to its damage and stored once there is space', () => {
  const FAELLE: [string, (voll: () => boolean) => Parameters<typeof detailfotoAn>[1]][] = [
    [
      'at the list write',
      (voll) => ({
        vorher: (p) => {
          const echt = p.dateien.textSchreiben;
          // The real write into /dev/full, so the node layer's own ENOSPC is what arrives.
          p.dateien.textSchreiben = (uri, text) =>
            voll() && /\.aufnahmen\.json\..+\.tmp$/.test(uri)
              ? echt('/dev/full', text)
              : echt(uri, text);
        },
      }),
    ],
    [
      'while sealing',
      (voll) => {
        const echt = nodeMedienmodul();
        // As the node layer reports a write that finds no space.
        return {
          medien: mitSpeicherFehler<Partial<Medienmodul>>({
            verschluesseln: async (klar, ziel) =>
              voll()
                ? fs.promises.writeFile('/dev/full', fs.readFileSync(alsPfad(klar)))
                : echt.verschluesseln(klar, ziel),
          }),
        };
      },
    ],
  ];

  test.each(FAELLE)('%s', async (_fall, optionen) => {
    let voll = true;
    const a = await detailfotoAn(
      { bauteilVorwahl: 'motorhaube' },
      { mitBefund: true, ...optionen(() => voll) },
    );
    await a.nutzer.press(knopf());
    await stille();
    expect(screen.getByTestId('detailfoto.meldung')).toHaveTextContent(
      'Foto fehlgeschlagen: Kein Speicherplatz mehr auf dem Gerät. Die Aufnahme ist vorgemerkt und wird abgelegt, sobald wieder Platz frei ist.',
      { exact: true },
    );
    expect(screen.getByTestId('detailfoto.fertig')).toHaveTextContent('Fertig', { exact: true });
    expect(knopf()).toBeEnabled();
    expect(await aufnahmenLaden(FIN)).toEqual([]);
    const [wartend] = await wartendeAufnahmen(FIN);
    expect(wartend).toMatchObject({ untersuchungId: UID });
    const [befund] = await befundeLaden(FIN);
    expect(befund.detailaufnahmeId).toBe(wartend.id);

    // Still full: it waits; with space it is sealed and listed as its "meta.json" holds it.
    expect((await aufnahmenNachholen(FIN)).wartend.map((w) => w.id)).toEqual([wartend.id]);
    voll = false;
    expect((await aufnahmenNachholen(FIN)).aufgenommen).toEqual([wartend.id]);
    const [foto] = await aufnahmenLaden(FIN);
    const ordner = alsPfad(aufnahmeOrdner(FIN, UID, wartend.id));
    expect(foto).toEqual(JSON.parse(fs.readFileSync(`${ordner}/meta.json`, 'utf8')));
    expect(foto).toMatchObject({ art: 'detail', bauteil: 'motorhaube', status: 'lokal' });
    expect(fs.readdirSync(ordner).sort()).toEqual(['foto.jpg.kovo', 'meta.json']);
    const kopie = alsPfad(await tresorBereitstellen(foto.datei));
    expect(createHash('sha256').update(fs.readFileSync(kopie)).digest('hex')).toBe(foto.sha256);
    expect(fs.readFileSync(kopie)).toEqual(fs.readFileSync(TEST_FOTO.datei));
    fs.rmSync(kopie);
    expect(await wartendeAufnahmen(FIN)).toEqual([]);

    // The next photo goes straight through.
    await a.nutzer.press(knopf());
    await stille();
    expect(screen.getByTestId('detailfoto.meldung')).toHaveTextContent(
      'Gespeichert: Motorhaube (dem Schaden zugeordnet)',
    );
    expect(await aufnahmenLaden(FIN)).toHaveLength(2);
  });
});
