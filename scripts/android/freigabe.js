// Config plugin for the release build. It is signed with the key named in Gradle properties
// kept outside the repository (~/.gradle/gradle.properties or -P…), never with the
// template's debug key: self-update installs a new build over the old one only when both
// carry the same key. A release build without those properties stops. The main manifest
// allows no cleartext HTTP; the template's debug manifest still allows it for development
// builds, which reach a development server over http.
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const EIGENSCHAFTEN = [
  'TOVILAR_SCHLUESSEL_DATEI',
  'TOVILAR_SCHLUESSEL_PASSWORT',
  'TOVILAR_SCHLUESSEL_ALIAS',
  'TOVILAR_SCHLUESSEL_ALIAS_PASSWORT',
];

const SIGNATUR = `        release {
            if (findProperty('TOVILAR_SCHLUESSEL_DATEI')) {
                storeFile file(findProperty('TOVILAR_SCHLUESSEL_DATEI'))
                storePassword findProperty('TOVILAR_SCHLUESSEL_PASSWORT')
                keyAlias findProperty('TOVILAR_SCHLUESSEL_ALIAS')
                keyPassword findProperty('TOVILAR_SCHLUESSEL_ALIAS_PASSWORT')
            }
        }
`;

const PRUEFUNG = `
// Tovilar: a release build needs its own signing key (see scripts/android/freigabe.js).
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }) {
        def fehlend = [${EIGENSCHAFTEN.map((e) => `'${e}'`).join(', ')}].findAll { !findProperty(it) }
        if (fehlend) {
            throw new GradleException("Freigabe-Build ohne Signaturschlüssel: " + fehlend.join(', ') +
                " fehlt (in ~/.gradle/gradle.properties oder mit -P setzen).")
        }
    }
}
`;

/** The app's build.gradle with the release signing of Tovilar; fails on a layout it does not know. */
function freigabeSignaturEinsetzen(gradle) {
  if (gradle.includes('TOVILAR_SCHLUESSEL_DATEI')) return gradle;
  const debugSignatur = /(signingConfigs \{\n(\s*)debug \{[\s\S]*?\n\2\}\n)/;
  const releaseTyp =
    /(buildTypes \{[\s\S]*?\n\s*release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!debugSignatur.test(gradle) || !releaseTyp.test(gradle)) {
    throw new Error(
      'android/app/build.gradle hat nicht den Aufbau der SDK-56-Vorlage; Freigabe-Signatur nicht eingesetzt',
    );
  }
  return (
    gradle
      .replace(debugSignatur, `$1${SIGNATUR}`)
      .replace(releaseTyp, '$1signingConfig signingConfigs.release') + PRUEFUNG
  );
}

/** The main manifest's application element without cleartext HTTP. */
function klartextVerbieten(manifest) {
  const anwendung = manifest.manifest.application?.[0];
  if (!anwendung) throw new Error('AndroidManifest.xml ohne <application>');
  anwendung.$['android:usesCleartextTraffic'] = 'false';
  return manifest;
}

function mitFreigabe(config) {
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = freigabeSignaturEinsetzen(c.modResults.contents);
    return c;
  });
  return withAndroidManifest(config, (c) => {
    c.modResults = klartextVerbieten(c.modResults);
    return c;
  });
}

module.exports = mitFreigabe;
module.exports.freigabeSignaturEinsetzen = freigabeSignaturEinsetzen;
module.exports.klartextVerbieten = klartextVerbieten;
