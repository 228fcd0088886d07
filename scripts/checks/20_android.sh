#!/usr/bin/env bash
# The Android build as far as a machine without the Android SDK can take it: Android builds
# refuse to run without FLEET_PROFILE; then, with the simulated fleet's profile named
# explicitly, the app's Hermes bundle for the phone (every import resolves for Android) and the
# native project generated from app.config.ts with the SDK 56 template, whose manifest and
# network security config are checked.
set -euo pipefail
cd "$(dirname "$0")/../.."

# Expo's command line stays offline and quiet; prebuild does not stop at a dirty work tree.
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1
started=$SECONDS

refusal=$(mktemp)
trap 'rm -f "$refusal"' EXIT
for build in "prebuild --platform android --no-install" "export --platform android --output-dir dist-android"; do
  if env -u FLEET_PROFILE npx expo $build >"$refusal" 2>&1; then
    echo "expo $build ran without FLEET_PROFILE" >&2
    exit 1
  fi
  grep -q 'An Android build needs FLEET_PROFILE' "$refusal" || {
    echo "expo $build without FLEET_PROFILE failed without saying why" >&2
    exit 1
  }
done
echo "Android builds without FLEET_PROFILE stop with the error that asks for it."

export FLEET_PROFILE=fleet/simulated.json
# A prebuild without the pinned template would make a project for the next SDK.
if npx expo prebuild --platform android --no-install >"$refusal" 2>&1; then
  echo "expo prebuild ran without the pinned template" >&2
  exit 1
fi
grep -q 'Generate the Android project with `bash scripts/android_prebuild.sh`' "$refusal" || {
  echo "expo prebuild without the pinned template failed without naming the right command" >&2
  exit 1
}
echo "A plain expo prebuild stops and names scripts/android_prebuild.sh."

rm -rf dist-android
npx expo export --platform android --output-dir dist-android
bundle=$(find dist-android -name '*.hbc' -print -quit)
if [ -z "$bundle" ]; then
  echo "No Hermes bundle in dist-android" >&2
  exit 1
fi
echo "Android bundle: $bundle, $(wc -c <"$bundle") bytes"
bundled=$SECONDS

bash scripts/android_prebuild.sh
npx jest --ci --config plugins/jest.config.js

echo "Android step: bundle $((bundled - started)) s, prebuild and checks $((SECONDS - bundled)) s," \
  "$((SECONDS - started)) s in all"
