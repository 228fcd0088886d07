#!/usr/bin/env bash
# Generates android/ from app.config.ts with the bare project template of the app's own SDK
# (the lock file's expo-template-bare-minimum 56.x), never the template bundled with the expo
# package, which is for the next SDK. FLEET_PROFILE must name the build's fleet profile.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${FLEET_PROFILE:-}" ]; then
  echo "FLEET_PROFILE is not set: set it to the fleet profile file of this build (docs/android.md)." >&2
  exit 1
fi
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

template_dir=node_modules/expo-template-bare-minimum
template_rn=$(node -p "require('./$template_dir/package.json').dependencies['react-native']")
app_rn=$(node -p "require('react-native/package.json').version")
if [ "${template_rn%.*}" != "${app_rn%.*}" ]; then
  echo "The project template is for React Native $template_rn, the app uses $app_rn." >&2
  exit 1
fi

packed=$(mktemp -d)
trap 'rm -rf "$packed"' EXIT
npm pack "./$template_dir" --pack-destination "$packed" --silent >/dev/null
log="$packed/prebuild.log"
# Expo unpacks the template into the temporary folder and leaves it there: here, into ours.
TMPDIR="$packed" npx expo prebuild --platform android --no-install --clean --template "$packed"/*.tgz 2>&1 |
  tee "$log"
# Expo names every package whose version differs from the template's recommendation.
if grep -q 'instead of recommended' "$log"; then
  echo "The native project was generated from a template of another SDK." >&2
  exit 1
fi
# A setting of the app config that no installed package carries out is named as a warning.
if grep -q '^» android:' "$log"; then
  echo "The prebuild ignored part of the app config (the warnings above)." >&2
  exit 1
fi
echo "Native project generated from $(basename "$packed"/*.tgz .tgz) (React Native $template_rn)."
