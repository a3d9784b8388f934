// Renders the whole app at a route, on a fresh Node platform, usually with a started
// reference server whose address and token are stored as the settings screen would.
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { serverUrlSpeichern, tokenSpeichern } from '../src/core/settings/einstellungen';
import { aktualisierungVergessen } from '../src/net/aktualisierung';
import type { Bauwerte } from '../src/platform';
import type { NodeOptionen, NodePlattform } from '../src/platform/node';
import App, { navigationRef } from '../src/ui/App';
import { navigieren, type Navigation } from '../src/ui/navigation';
import type { Route, Routen } from '../src/ui/routen';
import type { ReferenzserverOptionen } from '../server/referenzserver';
import { testPlattform } from './plattform';
import { testServerStarten, type TestServer } from './server';

/** An address that refuses at once, so no test ever reaches the operator's server. */
export const NIRGENDWO = 'http://127.0.0.1:1';

export interface AnsichtOptionen {
  /** Start a reference server and store its address (default true). */
  server?: boolean | Partial<ReferenzserverOptionen>;
  /** Store the server's token (default true). */
  token?: boolean;
  /** Build values; without a server the default address is NIRGENDWO. */
  bau?: Partial<Bauwerte>;
  plattform?: Partial<NodeOptionen>;
  /** Runs before the app is rendered: stores, files, clock. */
  vorher?: (u: { p: NodePlattform; server?: TestServer }) => Promise<void> | void;
}

const laufend: TestServer[] = [];

afterEach(async () => {
  while (laufend.length > 0) await laufend.pop()!.stoppen();
});

export async function appAn<R extends Route>(
  route: R,
  parameter?: Routen[R],
  o: AnsichtOptionen = {},
) {
  aktualisierungVergessen();
  const mitServer = o.server !== false;
  const bau = mitServer
    ? o.bau
    : { ...o.bau, extra: { serverUrlStandard: NIRGENDWO, ...o.bau?.extra } };
  const p = testPlattform({ ...o.plattform, ...(bau ? { bau } : {}) });
  let server: TestServer | undefined;
  if (mitServer) {
    server = await testServerStarten(typeof o.server === 'object' ? o.server : {});
    laufend.push(server);
    await serverUrlSpeichern(server.url);
    if (o.token !== false) await tokenSpeichern(server.token);
  }
  await o.vorher?.({ p, server });
  const nutzer = userEvent.setup();
  render(<App />);
  await screen.findByTestId('start');
  if (route !== 'Start') {
    await act(async () => zu(route, parameter));
  }
  return { p, server, nutzer };
}

/** Navigates as a screen would (push, or return to a route already on the stack). */
export function zu<R extends Route>(route: R, parameter?: Routen[R]): void {
  // The container's ref offers the same navigate as a screen's prop.
  navigieren(navigationRef as unknown as Navigation, route, parameter);
}

/** The stack's routes with their parameters, bottom first. */
export function stapel() {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => ({
    name: r.name,
    params: r.params,
  }));
}
