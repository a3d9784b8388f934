import { render, screen } from '@testing-library/react-native';

import { SEKTOREN } from '../../capture/bewegung';
import { Sektorleiste } from './Sektorleiste';

test.each([
  [0, 'V'],
  [1, 'VL'],
  [2, 'L'],
  [3, 'HL'],
  [4, 'H'],
  [5, 'HR'],
  [6, 'R'],
  [7, 'VR'],
])('sector %i ("%s") carries its short label and its coverage', (i, kuerzel) => {
  const abgedeckt = SEKTOREN.map((_n, j) => j === i);
  render(<Sektorleiste abgedeckt={abgedeckt} aktuell={i} />);
  const zelle = screen.getByTestId(`rundgang.sektor.${i}`);
  expect(zelle).toHaveTextContent(kuerzel, { exact: true });
  expect(zelle.props.accessibilityState).toEqual({ checked: true, selected: true });
});
