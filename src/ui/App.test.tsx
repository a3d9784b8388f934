/*
 * Checks the navigator's titles and how its stack changes when screens are opened, replaced and
 * left, without a server. Moves run inside act, so the stack read afterwards is already the new
 * one.
 */
import { act } from '@testing-library/react-native';

import { appAn, stapel, stille, zu } from '../../test/ansicht';
import { navigationRef } from './App';

const basis = { fin: 'WDB2030461A123456', untersuchungId: 'u1', schemaId: 'limousine-4t' };

test('starts on Start with the header "Tovilar" and the back title "Zurück"', async () => {
  await appAn('Start', undefined, { server: false });
  expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
  expect(navigationRef.getCurrentOptions()).toMatchObject({
    title: 'Tovilar',
    headerBackTitle: 'Zurück',
  });
});

test('navigate returns to a route already on the stack with the new parameters', async () => {
  await appAn('Scanner', undefined, { server: false });
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Scanner']);
  act(() => zu('Start', { fin: basis.fin }));
  // Scanner is gone and there is still only one Start, now with the new parameters; a second Start
  // on top would make the back button lead to the scanner.
  expect(stapel()).toEqual([{ name: 'Start', params: { fin: basis.fin } }]);
  // The return focuses Start again; its reloads land before the test ends.
  await stille();
});

test('replace leaves the screen below as the back target; popToTop leaves only Start', async () => {
  await appAn('Einstellungen', undefined, { server: false });
  act(() => zu('UntersuchungNeu', { ...basis, fahrzeugId: 'f1' }));
  act(() =>
    navigationRef.dispatch({ type: 'REPLACE', payload: { name: 'Rundgang', params: basis } }),
  );
  // UntersuchungNeu has given up its place to Rundgang, so going back must skip the form and land
  // on Einstellungen.
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Einstellungen', 'Rundgang']);
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Videorundgang' });
  act(() => navigationRef.goBack());
  expect(navigationRef.getCurrentRoute()?.name).toBe('Einstellungen');
  act(() => zu('Rundgang', basis));
  act(() => navigationRef.dispatch({ type: 'POP_TO_TOP' }));
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
  await stille();
});
