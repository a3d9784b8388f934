// eslint-disable-next-line @typescript-eslint/no-require-imports
const freigabe = require('./freigabe') as {
  /**
   * require() returns the plugin function itself; this type names just the two helpers attached to
   * it, so the tests work on plain strings and objects without running a prebuild.
   */
  freigabeSignaturEinsetzen(gradle: string): string;
  klartextVerbieten<T>(manifest: T): T;
};

// The part of the SDK 56 template's android/app/build.gradle (expo-template-bare-minimum
// 56.0.9) the plugin changes.
const VORLAGE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            def enableShrinkResources = findProperty('android.enableShrinkResourcesInReleaseBuilds') ?: 'false'
            shrinkResources enableShrinkResources.toBoolean()
        }
    }
}
`;

describe('the release plugin', () => {
  it('signs release builds with the key from Gradle properties, debug builds as before', () => {
    const gradle = freigabe.freigabeSignaturEinsetzen(VORLAGE);
    expect(gradle).toContain("storeFile file('debug.keystore')");
    expect(gradle).toContain("storeFile file(findProperty('TOVILAR_SCHLUESSEL_DATEI'))");
    // Looks for the debug build type behind buildTypes, where it has to keep signing with the
    // debug key.
    expect(gradle).toMatch(/buildTypes \{[\s\S]*debug \{\n\s*signingConfig signingConfigs\.debug/);
    // Steps over the template's comment lines between the brace and signingConfig. The inserted
    // release block under signingConfigs cannot match, because it begins with an if.
    expect(gradle).toMatch(/release \{\n(\s*\/\/.*\n)*\s*signingConfig signingConfigs\.release\n/);
    expect(gradle).toContain('throw new GradleException("Freigabe-Build ohne Signaturschlüssel: "');
    // A second prebuild run leaves it as it is.
    expect(freigabe.freigabeSignaturEinsetzen(gradle)).toBe(gradle);
  });

  it('refuses a build file of another layout rather than leave the debug key in', () => {
    // Cutting out the whole signingConfigs block leaves the plugin's first pattern without a
    // match, so it throws before it replaces anything.
    expect(() =>
      freigabe.freigabeSignaturEinsetzen(
        VORLAGE.replace(/signingConfigs \{[\s\S]*?\n {4}\}\n/, ''),
      ),
    ).toThrow('nicht den Aufbau der SDK-56-Vorlage');
  });

  it('allows no cleartext HTTP in the main manifest', () => {
    // Shaped like the parsed XML: application is a list and an element's attributes sit under $.
    // The comparison also shows that the existing attribute survives.
    const manifest = { manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] } };
    expect(freigabe.klartextVerbieten(manifest).manifest.application[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:usesCleartextTraffic': 'false',
    });
  });
});
