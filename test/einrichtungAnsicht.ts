// Screen tests on a busy machine with a cold transform cache: the first render of a file
// loads and transforms React Native, which can take many seconds. Limits hold for that;
// a test that still fails fails alone, and a failing query prints the screen's texts,
// not the whole component tree.
import { configure } from '@testing-library/react-native';

import { nachlaufAbwarten } from './nachlauf';

jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 10_000 });

jest.mock('@testing-library/react-native/build/helpers/format-element', () => ({
  ...jest.requireActual('@testing-library/react-native/build/helpers/format-element'),
  formatJson: jest.requireActual('./kurzerBaum').kurzerBaum,
}));

jest.mock('@testing-library/react-native/build/act', () => {
  const echt = jest.requireActual('@testing-library/react-native/build/act');
  const { verfolgen } = jest.requireActual('./nachlauf');
  return {
    ...echt,
    __esModule: true,
    default: (rueckruf: () => unknown) => echt.default(() => verfolgen(rueckruf())),
  };
});

jest.mock('@testing-library/react-native/build/helpers/wrap-async', () => {
  const echt = jest.requireActual('@testing-library/react-native/build/helpers/wrap-async');
  const { verfolgen } = jest.requireActual('./nachlauf');
  return {
    ...echt,
    wrapAsync: (rueckruf: () => Promise<unknown>) => verfolgen(echt.wrapAsync(rueckruf)),
  };
});

// After a timeout the late scopes end (a findBy at its own limit) before the next test.
afterEach(() => nachlaufAbwarten(30_000));
