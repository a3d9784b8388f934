// The detail photo screen on the Node platform: the simulated camera delivers a real
// JPEG, the catalogue comes from the reference server, the stores and vault are real.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';

import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';

import { hauptprogramm as nachweisPruefen } from '../../scripts/pruefen';
import { appAn, NIRGENDWO, stille } from '../../test/ansicht';
import {
  RUNDGANG_FIN as FIN,
  RUNDGANG_UID as UID,
  rundgangDoppel,
  TEST_FOTO,
} from '../../test/rundgang';
import { serverUrlSpeichern } from '../core/settings/einstellungen';
import { fehlerLaden } from '../core/settings/fehlerlog';
import { KATALOG_DATEI, type GemerkterKatalog } from '../net/katalog';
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
import { datumText } from './anzeige';
import { navigationRef } from './App';
import type { Routen } from './routen';

jest.setTimeout(60000);

async function detailfotoAn(
  parameter: Partial<Routen['Detailfoto']> = {},
  o: {
    mitBefund?: boolean;
    fotoFehler?: string;
    bereitHalten?: boolean;
    katalogFehlt?: boolean;
    medien?: Partial<Medienmodul>;
    vorher?: (p: NodePlattform) => void;
  } = {},
) {
  const d = await rundgangDoppel({
    handle: { fehler: o.fotoFehler, bereitHalten: o.bereitHalten },
    medien: o.medien,
  });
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

describe('the catalogue kept on the phone', () => {
  // The screen opened again, for the bonnet, on the kept or the loaded catalogue.
  const neuGeoeffnet = () =>
    act(() =>
      navigationRef.dispatch(
        StackActions.replace('Detailfoto', {
          fin: FIN,
          untersuchungId: UID,
          schemaId: 'limousine-4t',
          bauteilVorwahl: 'motorhaube',
        }),
      ),
    );

  test('a phone that never kept one says the request failed, and no photo can be taken', async () => {
    await detailfotoAn({ bauteilVorwahl: 'motorhaube' }, { katalogFehlt: true });
    expect(screen.getByTestId('detailfoto.keineBauteile')).toHaveTextContent(
      'Bauteilkatalog nicht geladen: Störung (Test): Antwort 503',
    );
    expect(screen.queryByTestId('detailfoto.katalogStand')).toBeNull();
    expect(knopf()).toHaveTextContent('Bauteil wählen');
    expect(knopf()).toBeDisabled();
  });

  test('online once, then offline: the chips come from the kept one, dated, and a photo is stored', async () => {
    const a = await detailfotoAn({ bauteilVorwahl: 'tuer_v_l' });
    // Online the server's catalogue is shown without a date.
    expect(screen.queryByTestId('detailfoto.katalogStand')).toBeNull();
    await serverUrlSpeichern(NIRGENDWO);
    neuGeoeffnet();
    await stille();
    const [gemerkt] = JSON.parse(
      fs.readFileSync(`${a.p.ordner.dokumente}/${KATALOG_DATEI}`, 'utf8'),
    ) as GemerkterKatalog[];
    expect(screen.getByTestId('detailfoto.katalogStand')).toHaveTextContent(
      `Bauteilkatalog vom ${datumText(gemerkt.abgerufenAm)}`,
    );
    expect(gewaehlt('detailfoto.bauteil.motorhaube')).toBe(true);
    await a.nutzer.press(screen.getByTestId('detailfoto.seite.links'));
    await a.nutzer.press(screen.getByTestId('detailfoto.bauteil.tuer_v_l'));
    await a.nutzer.press(knopf());
    await stille();
    expect(screen.getByTestId('detailfoto.meldung')).toHaveTextContent(
      'Gespeichert: Tür vorn links',
    );
    expect((await aufnahmenLaden(FIN)).map((f) => [f.bauteil, f.seite])).toEqual([
      ['tuer_v_l', 'links'],
    ]);
  });

  test('a slow server does not hold up the kept one, and its late answer keeps the choice made', async () => {
    const a = await detailfotoAn({ bauteilVorwahl: 'tuer_v_l' });
    const echt = a.p.http.anfrage;
    let freigeben!: () => void;
    const tor = new Promise<void>((r) => (freigeben = r));
    a.p.http.anfrage = async (url, o) => {
      if (url.endsWith('/api/schemata')) await tor;
      return echt(url, o);
    };
    neuGeoeffnet();
    await waitFor(() => expect(gewaehlt('detailfoto.bauteil.motorhaube')).toBe(true));
    await a.nutzer.press(screen.getByTestId('detailfoto.seite.links'));
    await a.nutzer.press(screen.getByTestId('detailfoto.bauteil.tuer_v_l'));
    freigeben();
    await stille();
    expect(gewaehlt('detailfoto.bauteil.tuer_v_l')).toBe(true);
    expect(knopf()).toHaveTextContent('Foto: Tür vorn links');
    // The server answered: no date is shown.
    expect(screen.queryByTestId('detailfoto.katalogStand')).toBeNull();
  });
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

describe('leaving while a photo is being stored waits for it', () => {
  test.each([
    ['stored: then the screen leaves as asked', undefined],
    ['failed: the screen stays and says so', 'Kamera belegt'],
  ])('%s', async (_fall, fehler) => {
    const a = await detailfotoAn({ bauteilVorwahl: 'motorhaube' });
    const echt = a.handle.fotoAufnehmen.bind(a.handle);
    let los = () => undefined as void;
    const tor = new Promise<void>((weiter) => (los = weiter));
    a.handle.fotoAufnehmen = async (o) => {
      await tor;
      if (fehler) throw new Error(fehler);
      return echt(o);
    };
    const hier = () => navigationRef.getCurrentRoute()?.name;
    try {
      await a.nutzer.press(knopf());
      const fertig = screen.getByTestId('detailfoto.fertig');
      expect(fertig).toBeDisabled();
      await a.nutzer.press(fertig);
      await act(async () => navigationRef.goBack());
      expect(hier()).toBe('Detailfoto');
    } finally {
      los();
    }
    if (fehler) {
      await waitFor(() =>
        expect(screen.getByTestId('detailfoto.meldung')).toHaveTextContent(
          `Foto fehlgeschlagen: ${fehler}`,
        ),
      );
      await stille();
      expect(hier()).toBe('Detailfoto');
      expect(screen.getByTestId('detailfoto.fertig')).toBeEnabled();
      expect(await aufnahmenLaden(FIN)).toEqual([]);
    } else {
      await waitFor(() => expect(hier()).toBe('Start'));
      await stille();
      expect((await aufnahmenLaden(FIN)).map((x) => [x.art, x.bauteil])).toEqual([
        ['detail', 'motorhaube'],
      ]);
    }
  });
});

test('the shutter before the preview is ready does nothing; once it is, a photo is taken', async () => {
  const a = await detailfotoAn({ bauteilVorwahl: 'motorhaube' }, { bereitHalten: true });
  await a.nutzer.press(knopf());
  await stille();
  expect(screen.queryByTestId('detailfoto.meldung')).toBeNull();
  expect(await fehlerLaden()).toEqual([]);
  act(() => a.handle.bereitMelden());
  await a.nutzer.press(knopf());
  await stille();
  expect(screen.getByTestId('detailfoto.fertig')).toHaveTextContent('Fertig (1 Foto)');
});

test('a camera that does not open says why, also at the shutter, until it opens after all', async () => {
  const a = await detailfotoAn({ bauteilVorwahl: 'motorhaube' }, { bereitHalten: true });
  const text = 'Kamera lässt sich nicht öffnen: keine Antwort nach 10 s';
  act(() => a.handle.nichtOeffnen(text));
  expect(await screen.findByTestId('detailfoto.meldung')).toHaveTextContent(text);
  await a.nutzer.press(knopf());
  await stille();
  expect(screen.getByTestId('detailfoto.meldung')).toHaveTextContent(text);
  act(() => a.handle.bereitMelden());
  await waitFor(() => expect(screen.queryByTestId('detailfoto.meldung')).toBeNull());
  await a.nutzer.press(knopf());
  await stille();
  expect(screen.getByTestId('detailfoto.fertig')).toHaveTextContent('Fertig (1 Foto)');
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
