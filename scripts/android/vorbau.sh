#!/usr/bin/env bash
# Makes the native Android project (android/, not in git) from app.json for a development
# build, always from the SDK 56 template: an unpinned prebuild takes the newest template,
# which belongs to a later SDK. `--clean` starts from nothing, so every run gives the same.
set -euo pipefail
cd "$(dirname "$0")/../.."

CI=1 npx expo prebuild --platform android --clean --no-install \
  --template expo-template-bare-minimum@56.0.9

# What the release build relies on, checked in the generated files.
manifest=android/app/src/main/AndroidManifest.xml
fehler=()
grep -q 'android:usesCleartextTraffic="false"' "$manifest" || fehler+=("Klartext-HTTP nicht aus")
for recht in ACTIVITY_RECOGNITION SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE; do
  grep -q "android.permission.$recht\" tools:node=\"remove\"" "$manifest" ||
    fehler+=("$recht nicht gesperrt")
done
grep -q 'signingConfig signingConfigs.release' android/app/build.gradle ||
  fehler+=("Freigabe-Signatur fehlt")
grep -q 'expo_system_ui_user_interface_style".*>light<' android/app/src/main/res/values/strings.xml ||
  fehler+=("helles Erscheinungsbild fehlt")
if ((${#fehler[@]})); then
  printf 'Vorbau unvollständig: %s\n' "${fehler[@]}" >&2
  exit 1
fi
echo "android/ aus der SDK-56-Vorlage erzeugt"
