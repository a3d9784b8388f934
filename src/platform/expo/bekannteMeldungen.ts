/**
 * Console errors of libraries that are known and harmless here, hidden from the
 * development build's log box (and left out by the check that boots the Android bundle).
 *
 * React Navigation's header asks at import whether the optional masked view package is
 * installed, through a call the new architecture answers with this error (and null).
 * Without the package the back button is drawn unmasked, which is all this app needs.
 */
export const BEKANNTE_MELDUNGEN: RegExp[] = [
  /'getViewManagerConfig\('RNCMaskedView'\)' is not available/,
];
