#!/usr/bin/env bash
# The Android build as far as a machine without the Android SDK can take it: the app's Hermes
# bundle for the phone (every import resolves for Android), then the native project Expo
# generates from app.config.ts, whose manifest and network security config are checked.
# Both use the fleet profile FLEET_PROFILE names (the simulated fleet's by default).
set -euo pipefail
cd "$(dirname "$0")/../.."

# Expo's command line stays offline and quiet; prebuild does not stop at a dirty work tree.
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1
started=$SECONDS

rm -rf dist-android
npx expo export --platform android --output-dir dist-android
bundle=$(find dist-android -name '*.hbc' -print -quit)
if [ -z "$bundle" ]; then
  echo "No Hermes bundle in dist-android" >&2
  exit 1
fi
echo "Android bundle: $bundle, $(wc -c <"$bundle") bytes"
bundled=$SECONDS

npx expo prebuild --platform android --no-install --clean
npx jest --ci --config plugins/jest.config.js

echo "Android step: bundle $((bundled - started)) s, prebuild and checks $((SECONDS - bundled)) s," \
  "$((SECONDS - started)) s in all"
