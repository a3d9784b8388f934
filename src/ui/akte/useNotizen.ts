import { useState } from 'react';

import { api, ApiFehler } from '../../net/api';
import { notizAendern, notizAnlegen, type Notiz } from '../../store/notizen';

export interface Korrektur {
  id: string;
  untersuchungId: string;
  text: string;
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

  const neuOeffnen = (untersuchungId: string) => {
    setNeuFuer(untersuchungId);
    setNeuText('');
  };

  const neuSchliessen = () => {
    setNeuFuer(undefined);
    setNeuText('');
  };

  const notizSpeichern = async (untersuchungId: string) => {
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
  };

  const notizKorrekturSpeichern = async () => {
    if (!korrektur || korrektur.text.trim() === '') return;
    const voran: string[] = [];
    if (notizen.some((n) => n.id === korrektur.id)) {
      try {
        await notizAendern(fin, korrektur.id, korrektur.text);
      } catch {
        // Not stored: the editor stays open with the text.
        return;
      }
    } else {
      try {
        await api.notizAendern(korrektur.untersuchungId, korrektur.id, { text: korrektur.text });
      } catch (e) {
        // Stays above the errors of the run that follows, so the inspector can read it.
        voran.push(e instanceof ApiFehler ? `Notiz: ${e.message}` : 'Notiz: nicht geändert');
      }
    }
    setKorrektur(undefined);
    await lokalLaden();
    void uebertragungStarten(voran);
  };

  return {
    neuFuer,
    neuText,
    setNeuText,
    neuOeffnen,
    neuSchliessen,
    notizSpeichern,
    korrektur,
    korrekturOeffnen: (k: Korrektur) => setKorrektur(k),
    korrekturText: (text: string) => setKorrektur((k) => (k ? { ...k, text } : k)),
    korrekturSchliessen: () => setKorrektur(undefined),
    notizKorrekturSpeichern,
  };
}

export type Notizstand = ReturnType<typeof useNotizen>;
