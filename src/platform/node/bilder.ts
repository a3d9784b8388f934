import * as http from 'node:http';
import * as https from 'node:https';

import { bildgroesseLesen } from '../bildKopf';
import type { Bilder } from '../typen';

const LEERLAUF_MS = 30_000;
// The size stands in the first bytes; an image whose header lies deeper is not read on.
const HOECHSTENS_BYTES = 4 * 1024 * 1024;

/** A real GET that reads only as far as the JPEG or PNG header, then drops the connection. */
export const nodeBilder: Bilder = {
  groesse(url, kopf) {
    return new Promise((erfuellen, ablehnen) => {
      const ziel = new URL(url);
      const modul = ziel.protocol === 'https:' ? https : ziel.protocol === 'http:' ? http : null;
      if (!modul) {
        ablehnen(new Error(`Keine Bildadresse: ${ziel.protocol}`));
        return;
      }
      const req = modul.request(ziel, { method: 'GET', headers: kopf, agent: false });
      let fertig = false;
      const ende = (fehler: Error | null, wert?: { breite: number; hoehe: number }) => {
        if (fertig) return;
        fertig = true;
        req.destroy();
        if (fehler) ablehnen(fehler);
        else erfuellen(wert!);
      };
      req.setTimeout(LEERLAUF_MS, () => ende(new Error('Keine Antwort vom Bildserver')));
      req.on('error', (e) => ende(e));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          ende(new Error(`Server antwortet mit ${status}`));
          return;
        }
        let bytes = Buffer.alloc(0);
        res.on('data', (stueck: Buffer) => {
          bytes = Buffer.concat([bytes, stueck]);
          const g = bildgroesseLesen(bytes);
          if (g === 'unbekannt') ende(new Error('Kein JPEG- oder PNG-Bild'));
          else if (g !== 'mehr') ende(null, g);
          else if (bytes.length > HOECHSTENS_BYTES) ende(new Error('Bildgröße nicht lesbar'));
        });
        res.on('end', () => ende(new Error('Bild unvollständig')));
        res.on('error', (e) => ende(e));
      });
      req.end();
    });
  },
};
