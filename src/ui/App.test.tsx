import { act, render, screen } from '@testing-library/react-native';

import { testPlattform } from '../../test/plattform';
import App, { navigationRef } from './App';
import { navigieren } from './navigation';

function stapel() {
  const s = navigationRef.getRootState()!;
  return s.routes.map((r) => ({ name: r.name, params: r.params }));
}

beforeEach(() => {
  testPlattform();
});

test('starts on Start with the header "Tovilar"', async () => {
  render(<App />);
  expect(await screen.findByTestId('platzhalter.Start')).toBeTruthy();
  expect(navigationRef.getCurrentRoute()?.name).toBe('Start');
  expect(navigationRef.getCurrentOptions()).toMatchObject({
    title: 'Tovilar',
    headerBackTitle: 'Zurück',
  });
});

test('navigate returns to a route already on the stack with the new parameters', async () => {
  render(<App />);
  await screen.findByTestId('platzhalter.Start');
  act(() => navigieren(navigationRef, 'Scanner'));
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Scanner']);
  act(() => navigieren(navigationRef, 'Start', { fin: 'WDB2030461A123456' }));
  expect(stapel()).toEqual([{ name: 'Start', params: { fin: 'WDB2030461A123456' } }]);
});

test('replace leaves the screen below as the back target; popToTop leaves only Start', async () => {
  render(<App />);
  await screen.findByTestId('platzhalter.Start');
  const basis = { fin: 'WDB2030461A123456', untersuchungId: 'u1', schemaId: 'limousine-4t' };
  act(() => navigieren(navigationRef, 'Akte', { fin: basis.fin, pruefung: {} }));
  act(() => navigieren(navigationRef, 'UntersuchungNeu', { ...basis, fahrzeugId: 'f1' }));
  act(() =>
    navigationRef.dispatch({ type: 'REPLACE', payload: { name: 'Rundgang', params: basis } }),
  );
  expect(stapel().map((r) => r.name)).toEqual(['Start', 'Akte', 'Rundgang']);
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Videorundgang' });
  act(() => navigationRef.goBack());
  expect(navigationRef.getCurrentRoute()?.name).toBe('Akte');
  act(() => navigieren(navigationRef, 'Einstellungen'));
  act(() => navigationRef.dispatch({ type: 'POP_TO_TOP' }));
  expect(stapel().map((r) => r.name)).toEqual(['Start']);
});
