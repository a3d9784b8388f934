import { useRef, useState } from 'react';

import { api, ApiFehler } from '../../net/api';
import { notizAendern, notizAnlegen, type Notiz } from '../../store/notizen';

export interface Korrektur {
  id: string;
  untersuchungId: string;
  text: string;
  /** Why the server refused the last save; the editor stays open beside it. */
  fehler?: string;
}

interface Umgebung {
  fin: string;
  /** The phone's notes of the vehicle, as last read. */
  notizen: Notiz[];
  lokalLaden: () => Promise<void>;
  uebertragungStarten: (voran?: string[]) => Promise<void>;
}

/** The new-note editor (one for the screen) and the correction editor, with their saves. */
export function useNotizen({ fin, notizen, lokalLaden, uebertragungStarten }: Umgebung) {
  const [neuFuer, setNeuFuer] = useState<string>();
  const [neuText, setNeuText] = useState('');
  const [korrektur, setKorrektur] = useState<Korrektur>();
  // One save at a time: a second tap before the button shows as busy stores nothing twice.
  const [speichert, setSpeichert] = useState(false);
  const speichertGerade = useRef(false);

  const einmal = async (schritt: () => Promise<void>) => {
    if (speichertGerade.current) return;
    speichertGerade.current = true;
    setSpeichert(true);
    try {
      await schritt();
    } finally {
      speichertGerade.current = false;
      setSpeichert(false);
    }
  };

  const neuOeffnen = (untersuchungId: string) => {
    setNeuFuer(untersuchungId);
    setNeuText('');
  };

  const neuSchliessen = () => {
    setNeuFuer(undefined);
    setNeuText('');
  };

  const notizSpeichern = (untersuchungId: string) =>
    einmal(async () => {
      if (neuText.trim() === '') return;
      try {
        await notizAnlegen(fin, untersuchungId, neuText);
      } catch {
        // Not stored: the editor stays open with the text, so nothing typed is lost.
        return;
      }
      neuSchliessen();
      await lokalLaden();
      void uebertragungStarten();
    });

  const notizKorrekturSpeichern = () =>
    einmal(async () => {
      if (!korrektur || korrektur.text.trim() === '') return;
      if (notizen.some((n) => n.id === korrektur.id)) {
        try {
          await notizAendern(fin, korrektur.id, korrektur.text);
        } catch {
          // Not stored: the editor stays open with the text.
          return;
        }
      } else {
        try {
          await api.notizAendern(korrektur.untersuchungId, korrektur.id, {
            text: korrektur.text,
          });
        } catch (e) {
          // Refused: the editor stays open with what was typed and says why.
          const fehler = e instanceof ApiFehler ? `Notiz: ${e.message}` : 'Notiz: nicht geändert';
          setKorrektur((k) => (k?.id === korrektur.id ? { ...k, fehler } : k));
          return;
        }
      }
      setKorrektur(undefined);
      await lokalLaden();
      void uebertragungStarten();
    });

  return {
    neuFuer,
    neuText,
    setNeuText,
    neuOeffnen,
    neuSchliessen,
    notizSpeichern,
    speichert,
    korrektur,
    korrekturOeffnen: (k: Korrektur) => setKorrektur(k),
    korrekturText: (text: string) => setKorrektur((k) => (k ? { ...k, text } : k)),
    korrekturSchliessen: () => setKorrektur(undefined),
    notizKorrekturSpeichern,
  };
}

export type Notizstand = ReturnType<typeof useNotizen>;
