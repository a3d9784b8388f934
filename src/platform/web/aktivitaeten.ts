import type { Aktivitaeten } from '../typen';
import { blobHolen } from './blobAdresse';
import { webDialoge } from './dialoge';

/** Opens a file in a new tab, where the browser's own viewer shows it. */
export const webAktivitaeten: Aktivitaeten = {
  async ansehen(inhaltUri, mimeTyp) {
    const blob = await blobHolen(inhaltUri);
    const adresse = URL.createObjectURL(new Blob([blob], { type: mimeTyp }));
    // Kept for a minute: the new tab loads it in that time; then the memory is freed.
    setTimeout(() => URL.revokeObjectURL(adresse), 60_000);
    if (window.open(adresse, '_blank')) return;
    // A blocker refuses tabs not opened by a tap; one more tap opens it.
    webDialoge.zeigen('Datei bereit', 'Der Browser hat das neue Fenster blockiert.', [
      { text: 'Abbrechen', abbrechen: true },
      { text: 'Öffnen', beiDruck: () => void window.open(adresse, '_blank') },
    ]);
  },
};
