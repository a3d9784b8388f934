/*
 * Loads one recording from the phone's records and the server's state, and hands the viewer its
 * frames, photo, video and messages. The effect reads both sources at once, publishes the merged
 * frame list, and then fills in the picture addresses one after another, a decrypted local copy
 * before a server address. The local video is decrypted on request, through `videoVomGeraet`. The
 * async steps share two refs: `ordner`, the folder for decrypted copies, and `zu`, which they
 * check after waiting so that nothing is set once the screen has closed.
 */
import { useEffect, useRef, useState } from 'react';

import { fehlerMelden } from '../../core/settings/fehlerlog';
import { api, type Aufnahmestand } from '../../net/api';
import { einzelbildAdresse, segmentAdresse } from '../../net/medienAdressen';
import { medienzugangLesen, type Medienzugang } from '../../net/medienzugang';
import { plattform } from '../../platform';
import { ansehenAufraeumen, ansehenOrdner, lokalBereitstellen } from '../../store/ansehen';
import { alsUri, aufnahmenLaden, type Aufnahme } from '../../store/aufnahmen';
import { megabyte } from '../anzeige';
import { bilderAufbauen, bildId, hauptsegment, type BildEintrag, type Quelle } from './bildliste';

export interface Video {
  quelle: Quelle;
  herkunft: 'server' | 'geraet';
}

/** State and actions of the recording viewer; everything stops when the screen closes. */
export function useAufnahmeAnsehen(
  navigation: { setOptions(o: { title: string }): void },
  fin: string,
  aufnahmeId: string,
) {
  const [lokal, setLokal] = useState<Aufnahme>();
  const [stand, setStand] = useState<Aufnahmestand>();
  const [lokalesVideo, setLokalesVideo] = useState(false);
  const [bilder, setBilder] = useState<BildEintrag[]>([]);
  const [geladen, setGeladen] = useState(false);
  const [fehler, setFehler] = useState<string>();
  const [video, setVideo] = useState<Video>();
  const [videoMeldung, setVideoMeldung] = useState<string>();
  const [foto, setFoto] = useState<Quelle>();
  const [vollbild, setVollbild] = useState<number>();
  // `nr` rises with each jump, so two jumps to the same second still differ.
  const [sprung, setSprung] = useState<{ sekunden: number; nr: number }>();
  // True once the cleanup has run. A ref, because a running async step would otherwise keep the
  // value of the render it started in.
  const zu = useRef(false);
  const ordner = useRef<string | undefined>(undefined);

  // A copy that finishes after the close is removed with the folder again.
  async function bereitstellen(pfad: string, name: string): Promise<string | undefined> {
    // Held in a local, so that the finally block clears the folder this copy was written to.
    const o = ordner.current;
    if (!o || zu.current) return undefined;
    try {
      const uri = await lokalBereitstellen(pfad, o, name);
      return zu.current ? undefined : uri;
    } finally {
      // In the finally block so that a copy that throws after the close is cleared up as well.
      if (zu.current) await ansehenAufraeumen(o);
    }
  }

  async function bilderBereitstellen(
    liste: BildEintrag[],
    l: Aufnahme | undefined,
    st: Aufnahmestand | undefined,
    z: Medienzugang | undefined,
  ) {
    const lokaleBilder = l?.art === 'rundgang' ? l.einzelbilder : [];
    // One copy at a time, so frames appear in list order and the close is noticed before the next
    // one starts.
    for (const [i, eintrag] of liste.entries()) {
      if (zu.current) return;
      let quelle: Quelle | undefined;
      let herkunft: BildEintrag['herkunft'] = 'fehlt';
      // The list is sorted by time, the record is not, so the frame is found again by its id. With
      // record times 5000 and 1000 the first list entry is "-b2", which gives n = 1, while its
      // copy is named bild_1.jpg after its place in the list.
      const n = lokaleBilder.findIndex((_b, j) => bildId(aufnahmeId, j + 1) === eintrag.id);
      if (n >= 0) {
        try {
          const uri = await bereitstellen(lokaleBilder[n]!.pfad, `bild_${i + 1}.jpg`);
          if (uri) {
            quelle = { uri };
            herkunft = 'geraet';
          }
        } catch (e) {
          // A copy cut off by the close is no failure of the file.
          if (zu.current) return;
          await fehlerMelden('Ansehen: Einzelbild entschlüsseln', e);
        }
      }
      if (zu.current) return;
      // Reached without a source when there is no local frame or its copy failed; the server's
      // twin then steps in if its file is present. Otherwise the entry ends as 'fehlt' with
      // `laedt` off.
      if (!quelle && z && st?.einzelbilder.some((b) => b.id === eintrag.id && b.vorhanden)) {
        quelle = { uri: einzelbildAdresse(z.basis, aufnahmeId, eintrag.id), kopf: z.headers };
        herkunft = 'server';
      }
      // Matches by id on the newest state, so sources set for earlier frames are kept.
      setBilder((alt) =>
        alt.map((b) => (b.id === eintrag.id ? { ...b, quelle, herkunft, laedt: false } : b)),
      );
    }
  }

  async function fotoLaden(
    l: Aufnahme | undefined,
    st: Aufnahmestand | undefined,
    z: Medienzugang | undefined,
  ) {
    try {
      // The phone's own file comes first; the server's segment 1 is used when there is no local
      // record or the copy yields no address.
      const uri = l ? await bereitstellen(l.datei, 'foto.jpg') : undefined;
      if (zu.current) return;
      if (uri) return setFoto({ uri });
      const erstes = st?.segmente.find((s) => s.folge === 1);
      if (z && erstes?.vorhanden) {
        setFoto({ uri: segmentAdresse(z.basis, aufnahmeId, erstes.id), kopf: z.headers });
      }
    } catch (e) {
      if (zu.current) return;
      const kurz = await fehlerMelden('Ansehen: Detailfoto', e);
      if (!zu.current) setFehler(kurz);
    }
  }

  useEffect(() => {
    // The previous cleanup leaves the ref true; without this reset `bereitstellen` would return at
    // once on a further run.
    zu.current = false;
    let o: string | undefined;
    const laden = async () => {
      o = ansehenOrdner(aufnahmeId);
      ordner.current = o;
      // A failed record read counts as an empty list and a failed server call as no state, so
      // either side alone is enough to show the recording. A failure of `medienzugangLesen` goes
      // to the catch below.
      const [liste, st, z] = await Promise.all([
        aufnahmenLaden(fin).catch(() => [] as Aufnahme[]),
        api.aufnahmeStand(aufnahmeId).catch(() => undefined),
        medienzugangLesen(),
      ]);
      if (zu.current) return;
      const l = liste.find((a) => a.id === aufnahmeId);
      // The phone's record decides the kind, then the server's. With neither, the recording is
      // treated as a walk-round.
      const detail = (l?.art ?? st?.aufnahme.art) === 'detail';
      navigation.setOptions({ title: detail ? 'Detailfoto ansehen' : 'Rundgang ansehen' });
      const liste2 = bilderAufbauen(aufnahmeId, l, st);
      const vorhanden = l ? await plattform().dateien.existiert(alsUri(l.datei)) : false;
      if (zu.current) return;
      setLokal(l);
      setStand(st);
      setLokalesVideo(l?.art === 'rundgang' && vorhanden);
      setBilder(liste2);
      // The screen can show the list from here on; its entries still have `laedt` set until
      // `bilderBereitstellen` reaches them.
      setGeladen(true);

      const haupt = hauptsegment(st);
      // The server video can be set at once because it needs no local copy, unlike the phone's
      // file.
      if (haupt?.vorhanden && z) {
        setVideo({
          quelle: { uri: segmentAdresse(z.basis, aufnahmeId, haupt.id), kopf: z.headers },
          herkunft: 'server',
        });
      }
      if (detail) await fotoLaden(l, st, z);
      await bilderBereitstellen(liste2, l, st, z);
    };
    // `geladen` is set here too, since a load that failed early would otherwise never leave the
    // loading state.
    laden().catch(async (e: unknown) => {
      if (zu.current) return;
      const kurz = await fehlerMelden('Ansehen: Laden', e);
      if (zu.current) return;
      setFehler(kurz);
      setGeladen(true);
    });
    return () => {
      zu.current = true;
      // `o` is assigned before the first await in `laden`, so it is already known even if the
      // screen closes at once.
      if (o) void ansehenAufraeumen(o);
    };
    // The load runs once per recording; the title setter is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fin, aufnahmeId]);

  const videoVomGeraet = async () => {
    // The progress message doubles as the busy flag: while it is set, another tap starts no second
    // decryption.
    if (!lokal || videoMeldung !== undefined) return;
    setVideoMeldung(`Video wird entschlüsselt (${megabyte(lokal.bytes)} MB) …`);
    try {
      const uri = await bereitstellen(lokal.datei, 'video.mp4');
      if (zu.current) return;
      // The close is ruled out above, so a missing address is reported as a missing file.
      if (!uri) setFehler('Die Videodatei liegt nicht mehr auf diesem Gerät.');
      else setVideo({ quelle: { uri }, herkunft: 'geraet' });
    } catch (e) {
      if (zu.current) return;
      const kurz = await fehlerMelden('Ansehen: Video entschlüsseln', e);
      if (!zu.current) setFehler(kurz);
    } finally {
      if (!zu.current) setVideoMeldung(undefined);
    }
  };

  // Takes a frame time in milliseconds: 5000 closes the full-screen picture and asks for second 5,
  // with `nr` 1 on the first jump.
  const imVideo = (t: number) => {
    setVollbild(undefined);
    setSprung((s) => ({ sekunden: t / 1000, nr: (s?.nr ?? 0) + 1 }));
  };

  return {
    lokal,
    stand,
    lokalesVideo,
    bilder,
    geladen,
    fehler,
    video,
    videoMeldung,
    foto,
    vollbild,
    sprung,
    istDetail: (lokal?.art ?? stand?.aufnahme.art) === 'detail',
    setVollbild,
    videoVomGeraet,
    imVideo,
  };
}
