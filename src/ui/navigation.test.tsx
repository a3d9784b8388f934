// A screen left while its save is under way: the late answer must not navigate from
// whichever screen is shown then, and what was saved stays saved.
import { act, screen, waitFor } from '@testing-library/react-native';

import { appAn, stapel, stille, zu } from '../../test/ansicht';
import { listeHalten } from '../../test/halten';
import { serverAnfrage, testUntersuchungAnlegen, testVorschlagAnlegen } from '../../test/server';
import type { TestServer } from '../../test/server';
import { api } from '../net/api';
import type { NodePlattform } from '../platform/node';
import { befundeLaden } from '../store/befunde';
import { notizenLaden } from '../store/notizen';
import { navigationRef } from './App';

jest.setTimeout(60_000);

const FIN = 'WVWZZZ1JZXW000001';
const SCHEMA = 'limousine-4t';

interface Lage {
  p: NodePlattform;
  server: TestServer;
  untersuchungId: string;
  akteId: string;
}

/** Holds the server's answers to one route for a second and a half. */
function serverHalten(s: TestServer, route: string) {
  s.server.stoerungen.hinzufuegen({ route, methode: 'POST', verzoegerung_ms: 1500 });
}

const id = (t: string) => screen.getByTestId(t);

async function schadenAusfuellen(
  nutzer: Awaited<ReturnType<typeof appAn>>['nutzer'],
  mitBauteil = true,
) {
  if (mitBauteil) await nutzer.press(id('schaden.bauteil.tuer_v_l'));
  await nutzer.press(id('schaden.schadenart.delle'));
  await nutzer.press(id('schaden.groessenklasse.bis_2cm'));
  await nutzer.press(id('schaden.schwere.leicht'));
}

interface Fall {
  /** Opens the screen above the vehicle file and fills it. */
  oeffnen(l: Lage, nutzer: Awaited<ReturnType<typeof appAn>>['nutzer']): Promise<void>;
  /** Slows the save; the result tells when it is under way and releases it, if held. */
  halten(l: Lage): { unterwegs: () => boolean; freigeben?: () => void };
  knopf: string;
  /** What the save left behind, though its screen was gone. */
  bleibt(l: Lage): Promise<void>;
}

const untersuchungNeu: Fall = {
  async oeffnen(l) {
    act(() => zu('UntersuchungNeu', { fin: FIN, fahrzeugId: l.akteId, schemaId: SCHEMA }));
    await stille();
  },
  halten(l) {
    serverHalten(l.server, '/api/untersuchungen');
    return { unterwegs: () => screen.queryByTestId('untersuchungNeu.anlegen.laedt') !== null };
  },
  knopf: 'untersuchungNeu.anlegen',
  async bleibt(l) {
    const { json } = await serverAnfrage(l.server, 'POST', '/api/fahrzeuge/pruefen', {
      koerper: { fin: FIN },
    });
    expect(json.untersuchungen).toHaveLength(2);
  },
};

const schaden = (knopf: string): Fall => ({
  async oeffnen(l, nutzer) {
    act(() => zu('SchadenNeu', { fin: FIN, untersuchungId: l.untersuchungId, schemaId: SCHEMA }));
    await stille();
    await schadenAusfuellen(nutzer);
  },
  halten(l) {
    const h = listeHalten(l.p, 'befunde.json');
    return { unterwegs: h.gehalten, freigeben: h.freigeben };
  },
  knopf,
  async bleibt() {
    expect(await befundeLaden(FIN)).toEqual([expect.objectContaining({ bauteil: 'tuer_v_l' })]);
  },
});

const vorschlag = (knopf: string): Fall => {
  let vorschlagId = '';
  return {
    async oeffnen(l, nutzer) {
      const v = await testVorschlagAnlegen(l.server, l.untersuchungId, {
        schadenart: 'delle',
        bauteil: 'tuer_v_l',
      });
      vorschlagId = v.id;
      act(() =>
        zu('SchadenNeu', {
          fin: FIN,
          untersuchungId: l.untersuchungId,
          schemaId: SCHEMA,
          vorschlag: { id: v.id, schadenart: 'delle', bauteil: 'tuer_v_l', konfidenz: null },
        }),
      );
      await stille();
      await schadenAusfuellen(nutzer, false);
    },
    halten(l) {
      serverHalten(l.server, '/api/vorschlaege/*/entscheiden');
      return { unterwegs: () => screen.queryByTestId(`${knopf}.laedt`) !== null };
    },
    knopf,
    async bleibt(l) {
      const { json } = await serverAnfrage(
        l.server,
        'GET',
        `/api/vorschlaege/untersuchung/${l.untersuchungId}`,
      );
      expect(json.vorschlaege.find((v: { id: string }) => v.id === vorschlagId)).toMatchObject({
        entscheidung: 'bestaetigt',
      });
    },
  };
};

const diktat: Fall = {
  async oeffnen(l) {
    act(() =>
      zu('DiktatPruefen', {
        fin: FIN,
        untersuchungId: l.untersuchungId,
        schemaId: SCHEMA,
        aufnahmeId: 'a1',
        saetze: [{ t: 4000, text: 'Kratzer an der Tür', sektor: 2 }],
      }),
    );
    await stille();
  },
  halten(l) {
    const h = listeHalten(l.p, 'notizen.json');
    return { unterwegs: h.gehalten, freigeben: h.freigeben };
  },
  knopf: 'diktat.speichern',
  async bleibt() {
    expect(await notizenLaden(FIN)).toEqual([
      expect.objectContaining({ text: 'Kratzer an der Tür' }),
    ]);
  },
};

test.each<[string, Fall]>([
  ['a new investigation', untersuchungNeu],
  ['a damage saved for a photo', schaden('schaden.foto')],
  ['a damage saved for the next one', schaden('schaden.weiterer')],
  ['a damage saved back to the file', schaden('schaden.akte')],
  ['a suggestion taken over for a photo', vorschlag('schaden.foto')],
  ['a suggestion taken over back to the file', vorschlag('schaden.akte')],
  ['dictated notes', diktat],
])('%s: left during a slow save, the file stays shown and the save stays done', async (_n, f) => {
  let lage: Omit<Lage, 'p' | 'server'> | undefined;
  const { p, server, nutzer } = await appAn('Akte', async ({ server }) => {
    const u = await testUntersuchungAnlegen(server!, FIN);
    lage = u;
    return { fin: FIN, pruefung: await api.finPruefen(FIN) };
  });
  const l: Lage = { ...lage!, p, server: server! };
  await stille();
  await f.oeffnen(l, nutzer);
  const h = f.halten(l);
  await nutzer.press(id(f.knopf));
  await waitFor(() => expect(h.unterwegs()).toBe(true));
  // The phone's back button, as the header's arrow and "Abbrechen" do.
  act(() => navigationRef.goBack());
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte']);
  h.freigeben?.();
  await stille();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Akte');
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte']);
  expect(screen.getByTestId('akte')).toBeTruthy();
  await f.bleibt(l);
});
