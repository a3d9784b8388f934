// The browser's dialog: a tap beside it cancels only when it began there and the dialog
// has stood a moment, so the second click of a double click does not close it at once.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogWirt, SCHLEIER_RUHE_MS, webDialoge } from './dialoge';

test('the backdrop cancels only a press that began on it, once the dialog has stood a moment', () => {
  let jetzt = 1_000_000;
  const uhr = jest.spyOn(Date, 'now').mockImplementation(() => jetzt);
  try {
    const abgebrochen = jest.fn();
    render(<DialogWirt />);
    act(() =>
      webDialoge.zeigen('Untersuchung freigeben?', 'Wirklich?', [
        { text: 'Abbrechen', abbrechen: true, beiDruck: abgebrochen },
        { text: 'Jetzt freigeben' },
      ]),
    );
    // Hidden from screen readers, which cancel by the button.
    const schleier = () => screen.getByTestId('dialog.schleier', { includeHiddenElements: true });
    const tippen = (beginntDort: boolean) =>
      act(() => {
        if (beginntDort) fireEvent(schleier(), 'pressIn');
        fireEvent.press(schleier());
      });

    // The second click of the double click that opened it.
    jetzt += SCHLEIER_RUHE_MS - 1;
    tippen(true);
    expect(screen.getByTestId('dialog.titel')).toHaveTextContent('Untersuchung freigeben?');
    jetzt += 1;
    // Pressed inside the dialog and let go beside it.
    tippen(false);
    expect(screen.getByTestId('dialog.titel')).toBeTruthy();
    expect(abgebrochen).not.toHaveBeenCalled();

    tippen(true);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(abgebrochen).toHaveBeenCalledTimes(1);
  } finally {
    uhr.mockRestore();
  }
});
