/*
 * Opens recordings in the viewer and checks where each video, frame or photo comes from: decrypted
 * on the phone, loaded from the server, or neither. The helpers build a real recording with vault
 * files, send it if wanted, and open the viewer, while the tests remove, damage or delay one of
 * the two sides. Decrypted copies lie in a cache folder of their own for each viewer, so many
 * checks look at the disk to see that nothing readable outlives the screen. The error log is read
 * as well, to tell real failures from expected gaps.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { tokenSpeichern } from '../core/settings/einstellungen';
import { fehlerLaden } from '../core/settings/fehlerlog';
import { aufnahmeUebertragen } from '../net/uebertragung';
import { alsPfad } from '../platform/adresse';
import type { NodePlattform } from '../platform/node';
import { aufnahmeSpeichern, type Aufnahme } from '../store/aufnahmen';
import { appAn, stille } from '../../test/ansicht';
import { aufnahmeErzeugen, untersuchungAnlegen } from '../../test/aufnahmeFabrik';
import type { TestServer } from '../../test/server';
import { navigationRef } from './App';

// Screens on a busy machine with a cold cache; vault work on real files.
jest.setTimeout(60_000);

const MB = 1048576;
const sha = (datei: string) => createHash('sha256').update(fs.readFileSync(datei)).digest('hex');

/** A walk-around with three frames (1 s links, 2 s heck, 3 s rechts), stored and maybe sent. */
async function rundgang(
  server: TestServer,
  o: { senden?: boolean; bytes?: number; art?: 'rundgang' | 'detail'; bauteil?: string } = {},
) {
  // The examination always exists on the server, but the recording reaches it only with `senden`.
  // Without that the phone is the only place that has it.
  const { untersuchungId } = await untersuchungAnlegen(server.url, server.token);
  const erzeugt = await aufnahmeErzeugen({
    untersuchungId,
    art: o.art,
    bytes: o.bytes ?? 2 * MB,
    bilder: o.art === 'detail' ? 0 : 3,
    begonnenAm: '2025-03-04T09:05:00.000Z',
    bauteil: o.bauteil,
  });
  if (o.senden) await aufnahmeUebertragen(erzeugt.aufnahme);
  return erzeugt;
}

/** The folders of the viewers open on the recording (each viewer has its own). */
function ansehenOrdnerVon(p: NodePlattform, id: string): string[] {
  // The cache root is absent until something has created it, which counts as no open viewer. The
  // hyphen after the id keeps another recording whose id merely begins the same from matching.
  const wurzel = path.join(p.ordner.cache, 'ansehen');
  if (!fs.existsSync(wurzel)) return [];
  return fs
    .readdirSync(wurzel)
    .filter((n) => n.startsWith(`${id}-`))
    .map((n) => path.join(wurzel, n));
}

/** The folder of the one viewer open on the recording. */
function ansehenOrdner(p: NodePlattform, id: string): string {
  const ordner = ansehenOrdnerVon(p, id);
  // Fails when two viewers have left folders, so a test that uses this helper also proves there is
  // exactly one.
  expect(ordner).toHaveLength(1);
  return ordner[0]!;
}

/**
 * Returns only when the viewer has settled: first the kind of recording must be known, then the
 * line about copies being prepared must be gone, and last the remaining work must be quiet.
 * Reading sources any earlier could catch frames that are still being decrypted.
 */
async function ansehen(a: Aufnahme, schemaId?: string) {
  await act(async () =>
    navigationRef.navigate('AufnahmeAnsehen', {
      fin: a.fin,
      aufnahmeId: a.id,
      ...(schemaId ? { schemaId } : {}),
    }),
  );
  // A walk-around or a detail photo, whichever the recording is.
  await waitFor(() =>
    expect(
      screen.queryByTestId('ansehen.rundgang.status') ?? screen.queryByTestId('ansehen.detail'),
    ).toBeTruthy(),
  );
  await waitFor(() => expect(screen.queryByText(/werden bereitgestellt …/)).toBeNull());
  await stille();
}

const text = (id: string) => screen.getByTestId(id);
const zeile = (id: string) => screen.getByTestId(`ansehen.bild.${id}.zeile`);
/**
 * The source given to the image is read, not a loaded picture, so address and headers can be
 * compared directly.
 */
const bildQuelle = (id: string) => screen.getByTestId(`ansehen.bild.${id}.bild`).props.source;

test('a walk-around only on the server: server video with the token, frames by side', async () => {
  let a!: Aufnahme;
  const { p, server } = await appAn('Start', undefined, {
    vorher: async ({ p, server }) => {
      a = (await rundgang(server!, { senden: true })).aufnahme;
      // Deleting the folder after the upload takes both the phone's list and its vault files,
      // which leaves the server as the only source.
      fs.rmSync(path.join(p.ordner.dokumente, 'akten'), { recursive: true });
    },
  });
  // Until the first load is done: the route's own title and the loading line.
  server!.server.stoerungen.hinzufuegen({ route: '/api/aufnahmen/*', verzoegerung_ms: 300 });
  // The navigation is done by hand here because ansehen() would wait past the loading state; the
  // delay set above holds that state long enough to be seen.
  await act(async () =>
    navigationRef.navigate('AufnahmeAnsehen', { fin: a.fin, aufnahmeId: a.id }),
  );
  expect(screen.getByText('Aufnahme wird geladen …')).toBeTruthy();
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Aufnahme ansehen' });
  await ansehen(a);
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Rundgang ansehen' });
  const basis = `${server!.url}/api/aufnahmen/${a.id}`;
  expect(text('ansehen.video.quelle')).toHaveTextContent(`${basis}/segmente/${a.id}-1/datei`);
  // The video's request headers are shown as JSON text, so they are parsed before the comparison.
  // Without the token the server would have no proof of access for the file.
  expect(JSON.parse(text('ansehen.video.kopf').props.children)).toEqual({
    authorization: `Bearer ${server!.token}`,
  });
  expect(screen.queryByTestId('ansehen.video.geraet')).toBeNull();
  expect(text('ansehen.rundgang.kopf')).toHaveTextContent('Rundgang · 3 Bilder', { exact: true });
  expect(text('ansehen.rundgang.status')).toHaveTextContent(
    'Video vom Server (wird beim Abspielen geladen) · Bilder: 0 vom Gerät, 3 vom Server',
    { exact: true },
  );
  expect(screen.getAllByTestId(/^ansehen\.gruppe\./).map((g) => g.props.testID)).toEqual([
    'ansehen.gruppe.Linke Seite',
    'ansehen.gruppe.Heck',
    'ansehen.gruppe.Rechte Seite',
  ]);
  expect(within(text('ansehen.gruppe.Heck')).getByText('Heck (1)')).toBeTruthy();
  // The ending "· Server" marks a frame whose file comes from there; frames from the phone show
  // only their second.
  expect(zeile(`${a.id}-b2`)).toHaveTextContent('2 s · Server', { exact: true });
  expect(bildQuelle(`${a.id}-b2`)).toEqual({
    uri: `${basis}/einzelbilder/${a.id}-b2/datei`,
    headers: { authorization: `Bearer ${server!.token}` },
  });
  // The thumbnail's size follows the screen's width.
  const breite = Math.floor((Dimensions.get('window').width - 44) / 3);
  // Three thumbnails share a row in the format 16:9. A window 750 wide gives floor(706 / 3) = 235
  // and a height of round(132.19) = 132.
  expect(text(`ansehen.bild.${a.id}-b2.flaeche`).props.style).toMatchObject({
    width: breite,
    height: Math.round((breite * 9) / 16),
  });
  // Nothing was decrypted, so no folder was created for this viewer either.
  expect(ansehenOrdnerVon(p, a.id)).toEqual([]);
});

test('a frame the server lists but does not hold is not linked', async () => {
  let a!: Aufnahme;
  await appAn('Start', undefined, {
    vorher: async ({ p, server }) => {
      a = (await rundgang(server!)).aufnahme;
      // The last frame's upload is refused: registered on the server, its file never arrived.
      server!.server.stoerungen.hinzufuegen({
        route: `/api/aufnahmen/*/einzelbilder/${a.id}-b3/datei`,
        methode: 'PUT',
        anzahl: 1000,
        status: 503,
      });
      // The high count of faults outlasts any retry in practice, so the upload ends incomplete.
      // Its rejection is swallowed because only the state it leaves on the server matters here.
      await aufnahmeUebertragen(a).catch(() => undefined);
      // Cleared before the viewer opens, so that a missing picture can only stem from the missing
      // file and not from a fault still in force.
      server!.server.stoerungen.leeren();
      fs.rmSync(path.join(p.ordner.dokumente, 'akten'), { recursive: true });
    },
  });
  await ansehen(a);
  expect(text('ansehen.rundgang.status')).toHaveTextContent(/Bilder: 0 vom Gerät, 2 vom Server$/);
  // The frame keeps its row and its second, but without the server mark, and it is not counted
  // among the two from the server.
  expect(zeile(`${a.id}-b3`)).toHaveTextContent('3 s', { exact: true });
  expect(screen.queryByTestId(`ansehen.bild.${a.id}-b3.bild`)).toBeNull();
  expect(within(text(`ansehen.bild.${a.id}-b3`)).getByText('nicht verfügbar')).toBeTruthy();
});

test('a walk-around only on the phone is decrypted on request and the folder goes on close', async () => {
  let erzeugt!: Awaited<ReturnType<typeof rundgang>>;
  const { p, nutzer } = await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      erzeugt = await rundgang(server!, { bytes: 3 * MB });
    },
  });
  const a = erzeugt.aufnahme;
  await ansehen(a);
  // The recording began at 09:05 UTC; 10:05 is the same moment in German winter time, so this
  // expectation depends on the time zone of the run.
  expect(text('ansehen.rundgang.kopf')).toHaveTextContent(
    'Rundgang 4.3.2025 10:05 · 30 s · 3 Bilder',
    {
      exact: true,
    },
  );
  expect(text('ansehen.rundgang.status')).toHaveTextContent(
    'Server nicht erreichbar · Bilder: 3 vom Gerät, 0 vom Server',
    { exact: true },
  );
  const ordner = ansehenOrdner(p, a.id);
  // Opening the viewer decrypts the frames only. The large video file stays sealed until someone
  // asks for it.
  expect(fs.readdirSync(ordner).sort()).toEqual(['bild_1.jpg', 'bild_2.jpg', 'bild_3.jpg']);
  // Names count from 1 and the array from 0, so bild_2.jpg belongs to index 1. Equal hashes prove
  // that the copy is the original picture, not just a file of the right name.
  expect(sha(path.join(ordner, 'bild_2.jpg'))).toBe(erzeugt.bilder[1]);
  expect(bildQuelle(`${a.id}-b1`)).toEqual({ uri: `file://${ordner}/bild_1.jpg` });
  expect(zeile(`${a.id}-b1`)).toHaveTextContent('1 s', { exact: true });

  // Number and unit are held together by a no-break space, which a plain query would fold.
  const kein = { normalizer: (t: string) => t };
  await nutzer.press(screen.getByText('Video von diesem Gerät abspielen (3\u00a0MB)', kein));
  await screen.findByTestId('ansehen.video');
  expect(text('ansehen.video.quelle')).toHaveTextContent(`file://${ordner}/video.mp4`);
  // A local file is played without any headers, so the token is not attached to it.
  expect(text('ansehen.video.kopf')).toHaveTextContent('{}');
  expect(sha(path.join(ordner, 'video.mp4'))).toBe(erzeugt.sha256);
  expect(text('ansehen.rundgang.status')).toHaveTextContent(
    'Video von diesem Gerät (nur zum Ansehen entschlüsselt) · Bilder: 3 vom Gerät, 0 vom Server',
    { exact: true },
  );

  await nutzer.press(text('ansehen.zurueck'));
  await stille();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
  // The folder is removed in the background after the screen has gone, hence the wait.
  await waitFor(() => expect(fs.existsSync(ordner)).toBe(false));
  // Closing removes only the viewer's own folder. The shared root stays, as another viewer may
  // have its copies there.
  expect(fs.existsSync(path.join(p.ordner.cache, 'ansehen'))).toBe(true);
  expect(await fehlerLaden()).toEqual([]);
});

/** On the server b1..b3 at 1, 2, 3 s; on the phone b1 at 2.4 s and b2 at 12 s, b2's file gone. */
async function aufBeiden(server: TestServer) {
  // The upload comes first, so the server keeps the original times and all three frames. Only then
  // is the phone's record rewritten, which makes the two sides disagree in time, number of frames
  // and files.
  const { aufnahme: a } = await rundgang(server, { senden: true });
  const [b1, b2] = a.einzelbilder;
  fs.rmSync(alsPfad(b2!.pfad));
  await aufnahmeSpeichern({
    ...a,
    einzelbilder: [
      { ...b1!, t: 2400 },
      { ...b2!, t: 12_000 },
    ],
  });
  return a;
}

test('frames of phone and server together in time order; the pager jumps the video', async () => {
  let a!: Aufnahme;
  const { nutzer, server } = await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      a = await aufBeiden(server!);
    },
  });
  await ansehen(a);
  // b1 is counted for the phone. b2 has an entry there but no file and so joins b3 on the server's
  // side.
  expect(text('ansehen.rundgang.status')).toHaveTextContent(
    'Video vom Server (wird beim Abspielen geladen) · Bilder: 1 vom Gerät, 2 vom Server',
    { exact: true },
  );
  expect(screen.queryByTestId('ansehen.video.geraet')).toBeNull();
  // Where both sides know a frame the phone's time wins: 2400 ms shows as 2 s although the server
  // has 1 s. The same holds for b2, which shows the phone's 12 s with the server's file.
  expect(zeile(`${a.id}-b1`)).toHaveTextContent('2 s', { exact: true });
  expect(zeile(`${a.id}-b2`)).toHaveTextContent('12 s · Server', { exact: true });
  expect(zeile(`${a.id}-b3`)).toHaveTextContent('3 s · Server', { exact: true });
  expect(bildQuelle(`${a.id}-b2`).uri).toBe(
    `${server!.url}/api/aufnahmen/${a.id}/einzelbilder/${a.id}-b2/datei`,
  );
  // A file that is gone is no failure: nothing logged, nothing shown.
  expect(await fehlerLaden()).toEqual([]);
  expect(screen.queryByTestId('ansehen.fehler')).toBeNull();

  // The pager runs by time, not by id: b1 at 2.4 s, b3 at 3 s, b2 at 12 s. That is why page 2
  // below is the right side and page 3 the rear.
  await nutzer.press(text(`ansehen.bild.${a.id}-b1`));
  expect(text('ansehen.vollbild.zeile')).toHaveTextContent('Bild 1 von 3 · Linke Seite · 2 s', {
    exact: true,
  });
  const breite = Dimensions.get('window').width;
  // A scroll rarely stops exactly on a page edge. An offset of 1.1 widths has to round to index 1,
  // which is shown as picture 2.
  fireEvent(text('ansehen.vollbild.seiten'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: breite * 1.1, y: 0 } },
  });
  expect(text('ansehen.vollbild.zeile')).toHaveTextContent(
    'Bild 2 von 3 · Rechte Seite · 3 s · vom Server',
    { exact: true },
  );
  fireEvent(text('ansehen.vollbild.seiten'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: breite * 2, y: 0 } },
  });
  expect(text('ansehen.vollbild.zeile')).toHaveTextContent(
    'Bild 3 von 3 · Heck · 12 s · vom Server',
    {
      exact: true,
    },
  );
  await nutzer.press(screen.getByText('Im Video ab 12 s'));
  expect(screen.queryByTestId('ansehen.vollbild')).toBeNull();
  expect(text('ansehen.video.position')).toHaveTextContent('12 s, spielt (Sprünge: 1)');

  // The same second again still seeks; "Schließen" closes without a jump.
  await nutzer.press(text(`ansehen.bild.${a.id}-b2`));
  // The position is already 12 s, so a jump told apart only by its target would go unnoticed. The
  // counter going from 1 to 2 shows that each request is carried out.
  await nutzer.press(screen.getByText('Im Video ab 12 s'));
  expect(text('ansehen.video.position')).toHaveTextContent('12 s, spielt (Sprünge: 2)');
  await nutzer.press(text(`ansehen.bild.${a.id}-b3`));
  await nutzer.press(text('ansehen.vollbild.schliessen'));
  expect(screen.queryByTestId('ansehen.vollbild')).toBeNull();
  expect(text('ansehen.video.position')).toHaveTextContent('12 s, spielt (Sprünge: 2)');
});

test('without a token no server source is used at all', async () => {
  let a!: Aufnahme;
  await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      a = await aufBeiden(server!);
      // Cleared only after aufBeiden, whose upload needs the token.
      await tokenSpeichern('');
    },
  });
  await ansehen(a);
  expect(screen.queryByTestId('ansehen.video')).toBeNull();
  expect(screen.getByText(/^Video von diesem Gerät abspielen/)).toBeTruthy();
  expect(text('ansehen.rundgang.status')).toHaveTextContent(
    'Server nicht erreichbar · Bilder: 1 vom Gerät, 0 vom Server',
    { exact: true },
  );
  // The two texts of the tile are joined without a blank in between. b2 is still listed because
  // the phone's record knows it, though its file is gone and the server may not be asked.
  expect(text(`ansehen.bild.${a.id}-b2`)).toHaveTextContent('nicht verfügbar12 s', { exact: true });
  // Only the phone's own frames: the server-only one is not known without access.
  expect(screen.queryByTestId(`ansehen.bild.${a.id}-b3`)).toBeNull();
});

test('a failed decryption shows its short form, leaves no copy, and the folder goes on close', async () => {
  let a!: Aufnahme;
  const { p, nutzer } = await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      a = (await rundgang(server!)).aufnahme;
      // Damaged vault files: the authentication of their chunks fails.
      for (const datei of [a.datei, a.einzelbilder[0]!.pfad].map(alsPfad)) {
        const bytes = fs.readFileSync(datei);
        // Inverting all bits is sure to change the byte, whatever it was. The place near the end
        // lets the beginning of the file stay intact, so a failure after part of the work is
        // covered too.
        bytes[bytes.length - 100] ^= 0xff;
        fs.writeFileSync(datei, bytes);
      }
    },
  });
  await ansehen(a);
  // A frame that cannot be opened is logged only; the server has no copy of it.
  expect(text(`ansehen.bild.${a.id}-b1`)).toHaveTextContent('nicht verfügbar1 s', { exact: true });
  // One broken frame must not raise the error line above a viewer that is otherwise usable. The
  // video the user asked for does raise it, as the next step shows.
  expect(screen.queryByTestId('ansehen.fehler')).toBeNull();
  await nutzer.press(screen.getByText('Video von diesem Gerät abspielen (2\u00a0MB)'));
  const fehler = await screen.findByTestId('ansehen.fehler');
  const log = await fehlerLaden();
  // The order follows the course of the test: the frame fails while the viewer loads, the video
  // only after the tap. Both belong in the log, since damage, unlike a missing file, is a real
  // failure.
  expect(log.map((e) => e.bereich)).toEqual([
    'Ansehen: Einzelbild entschlüsseln',
    'Ansehen: Video entschlüsseln',
  ]);
  expect(fehler).toHaveTextContent(
    'Tresordatei ist beschädigt, gekürzt oder mit einem anderen Schlüssel versiegelt (Block 2)',
    { exact: true },
  );
  expect(screen.queryByTestId('ansehen.video')).toBeNull();
  // The progress message has to go as well, or the viewer would seem to be still at work.
  expect(screen.queryByTestId('ansehen.video.meldung')).toBeNull();
  // The viewer is still open, so its folder exists. It may hold only the two good frames, neither
  // bild_1.jpg nor any part of the video.
  const ordner = ansehenOrdner(p, a.id);
  // The other frames may still be decrypting under load.
  await waitFor(() => expect(fs.readdirSync(ordner).sort()).toEqual(['bild_2.jpg', 'bild_3.jpg']));

  await act(async () => navigationRef.goBack());
  await waitFor(() => expect(fs.existsSync(ordner)).toBe(false));
});

test('an app start after a kill in the middle of viewing removes the decrypted copies', async () => {
  let ordner = '';
  const { p } = await appAn('Start', undefined, {
    server: false,
    // The copy has to lie there before the app mounts, because startAufraeumen runs once on
    // mounting.
    vorher: ({ p }) => {
      ordner = path.join(p.ordner.cache, 'ansehen', 'a1-1');
      fs.mkdirSync(ordner, { recursive: true });
      fs.writeFileSync(path.join(ordner, 'video.mp4'), 'klar');
    },
  });
  // Here the shared root goes too, unlike on closing a viewer: at the start no viewer is open that
  // could need it.
  await waitFor(() => expect(fs.existsSync(path.join(p.ordner.cache, 'ansehen'))).toBe(false));
});

test('a detail photo shows component name, side and size, and opens full screen', async () => {
  let a!: Aufnahme;
  const { p, nutzer } = await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      a = (await rundgang(server!, { art: 'detail', bytes: 1_300_000, bauteil: 'tuer_v_l' }))
        .aufnahme;
    },
  });
  // The schema id is what turns the component id tuer_v_l into "Tür vorn links" with its side.
  // Without it only "Detailfoto" is shown, as in the test of a photo held by the server.
  await ansehen(a, 'limousine-4t');
  await waitFor(() => expect(screen.getByTestId('ansehen.detail.bild')).toBeTruthy());
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Detailfoto ansehen' });
  expect(screen.getByText('Detailfoto · Tür vorn links · Linke Seite')).toBeTruthy();
  // 1,300,000 bytes divided by 1,048,576 are about 1.24, shown with one decimal and a comma as 1,2
  // MB.
  expect(text('ansehen.detail.zeile')).toHaveTextContent(
    '4.3.2025, 10:05:00 · 1,2 MB · 1920×1080',
    { exact: true },
  );
  const foto = path.join(ansehenOrdner(p, a.id), 'foto.jpg');
  expect(text('ansehen.detail.bild').props.source).toEqual({ uri: `file://${foto}` });
  expect(screen.queryByTestId('ansehen.rundgang')).toBeNull();
  await nutzer.press(text('ansehen.detail.foto'));
  expect(screen.getByTestId('ansehen.vollbild')).toBeTruthy();
  // A single photo has no neighbours and no place in a video, so the line with number, side and
  // second is left out.
  expect(screen.queryByTestId('ansehen.vollbild.zeile')).toBeNull();
  await nutzer.press(text('ansehen.vollbild.schliessen'));
  expect(screen.queryByTestId('ansehen.vollbild')).toBeNull();
});

test('a decryption that ends after the close leaves no copy behind', async () => {
  let a!: Aufnahme;
  const { p, nutzer } = await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      // Twelve megabytes instead of two, to make it likely that the decryption is still running
      // when the screen closes.
      a = (await rundgang(server!, { bytes: 12 * MB })).aufnahme;
    },
  });
  await ansehen(a);
  const ordner = ansehenOrdner(p, a.id);
  await nutzer.press(screen.getByText('Video von diesem Gerät abspielen (12\u00a0MB)'));
  // Checked right after the tap, which confirms that the work has begun and is not yet finished
  // when the viewer is left.
  expect(screen.getByTestId('ansehen.video.meldung')).toHaveTextContent(
    'Video wird entschlüsselt (12 MB) …',
  );
  await act(async () => navigationRef.goBack());
  // Whatever the decryption had written goes with the folder; the cut-off is no failure.
  await waitFor(() => expect(fs.existsSync(ordner)).toBe(false), { timeout: 20_000 });
  // A second look after a pause: a decryption that was still writing could otherwise bring the
  // folder back after its removal.
  await new Promise((r) => setTimeout(r, 300));
  expect(fs.existsSync(ordner)).toBe(false);
  expect(await fehlerLaden()).toEqual([]);
});

test('a viewer closed during its decryption keeps its hands off the copies of the one reopened', async () => {
  let a!: Aufnahme;
  let los = () => undefined as void;
  // The executor runs at once, so `los` is the promise's own resolver before anything can call it;
  // the empty function above only gives the variable a value until then.
  const tor = new Promise<void>((weiter) => (los = weiter));
  let angekommen = false;
  const { p, nutzer } = await appAn('Start', undefined, {
    vorher: async ({ server, p }) => {
      a = (await rundgang(server!)).aufnahme;
      // Bound to its object, because the original method is called below as a plain function and
      // would lose its `this`.
      const echt = p.medien.entschluesseln.bind(p.medien);
      // The video is decrypted as a stream: its start is written, then it waits.
      p.medien.entschluesseln = async (tresor, ziel) => {
        // Only the video is held back; the frames pass through, or the viewer would never settle.
        // A search within the path is needed because the target does not yet bear the plain name
        // video.mp4 while it is being written.
        if (!ziel.includes('video.mp4')) return echt(tresor, ziel);
        fs.writeFileSync(alsPfad(ziel), 'erster Teil');
        angekommen = true;
        await tor;
        return echt(tresor, ziel);
      };
    },
  });
  const geloescht: string[] = [];
  const loeschen = p.dateien.loeschen.bind(p.dateien);
  // Deletions are recorded and still carried out. The list is the only way to notice that the same
  // folder was removed twice, since the disk looks alike after both.
  p.dateien.loeschen = (uri) => {
    geloescht.push(alsPfad(uri));
    return loeschen(uri);
  };
  let erster = '';
  try {
    await ansehen(a);
    erster = ansehenOrdner(p, a.id);
    await nutzer.press(screen.getByText('Video von diesem Gerät abspielen (2\u00a0MB)'));
    await waitFor(() => expect(angekommen).toBe(true));
    // Half written: under its final name there is nothing to reuse yet.
    expect(fs.readdirSync(erster)).not.toContain('video.mp4');
    await act(async () => navigationRef.goBack());
    // The second viewer opens while the first one's decryption still waits at the gate, so two
    // viewers of the same recording overlap. Each must keep to its own folder.
    await act(async () =>
      navigationRef.navigate('AufnahmeAnsehen', { fin: a.fin, aufnahmeId: a.id }),
    );
    await screen.findByTestId('ansehen.rundgang.status');
    await waitFor(() => expect(screen.queryByText(/werden bereitgestellt …/)).toBeNull());
    expect(fs.existsSync(alsPfad(bildQuelle(`${a.id}-b1`).uri))).toBe(true);
  } finally {
    // In a finally block so that a failed expectation cannot leave the decryption waiting for
    // good. Once released it finishes for a viewer already closed, which triggers that viewer's
    // late clean-up.
    los();
  }
  // The closed viewer's late clean-up has run: its folder was removed a second time.
  await waitFor(() => expect(geloescht.filter((g) => g === erster).length).toBe(2));
  await stille();
  // The real point of the test: after the first viewer's second removal, the copies shown by the
  // reopened one must all still exist.
  for (const n of [1, 2, 3]) {
    expect(fs.existsSync(alsPfad(bildQuelle(`${a.id}-b${n}`).uri))).toBe(true);
  }
  await act(async () => navigationRef.goBack());
  // Now the second viewer is closed too and no folder of the recording may remain, neither the
  // first one's nor its own.
  await waitFor(() => expect(ansehenOrdnerVon(p, a.id)).toEqual([]));
  expect(await fehlerLaden()).toEqual([]);
});

test('a detail photo only on the server is loaded from there with the token', async () => {
  let a!: Aufnahme;
  const { server } = await appAn('Start', undefined, {
    vorher: async ({ p, server }) => {
      a = (await rundgang(server!, { art: 'detail', bytes: 300_000, senden: true })).aufnahme;
      fs.rmSync(path.join(p.ordner.dokumente, 'akten'), { recursive: true });
    },
  });
  await ansehen(a);
  await waitFor(() => expect(screen.getByTestId('ansehen.detail.bild')).toBeTruthy());
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Detailfoto ansehen' });
  expect(screen.getByText('Detailfoto')).toBeTruthy();
  // The line with date, size and dimensions is left out for a photo known only from the server.
  expect(screen.queryByTestId('ansehen.detail.zeile')).toBeNull();
  // A photo is stored like a video, as the first segment of its recording, so it is fetched by the
  // same kind of address and needs the token in the same way.
  expect(text('ansehen.detail.bild').props.source).toEqual({
    uri: `${server!.url}/api/aufnahmen/${a.id}/segmente/${a.id}-1/datei`,
    headers: { authorization: `Bearer ${server!.token}` },
  });
});

test('a video file gone since the load reads so, and nothing is shown as playing', async () => {
  let a!: Aufnahme;
  const { nutzer } = await appAn('Start', undefined, {
    vorher: async ({ server }) => {
      a = (await rundgang(server!)).aufnahme;
    },
  });
  await ansehen(a);
  // Deleted only after loading, since the button is offered on the strength of what was found
  // then. The tap therefore meets a file that has vanished in between.
  fs.rmSync(alsPfad(a.datei));
  await nutzer.press(screen.getByText('Video von diesem Gerät abspielen (2\u00a0MB)'));
  expect(await screen.findByTestId('ansehen.fehler')).toHaveTextContent(
    'Die Videodatei liegt nicht mehr auf diesem Gerät.',
    { exact: true },
  );
  expect(screen.queryByTestId('ansehen.video')).toBeNull();
  // A missing file gets its own message but no log entry, in contrast to a damaged one.
  expect(await fehlerLaden()).toEqual([]);
});
