#!/usr/bin/env bash
# Builds the release APK (or, with --debug, a debug APK signed with the template's debug key):
# checks every prerequisite first and names each one that is missing, then generates android/
# with the SDK 56 template and runs Gradle. docs/android.md lists the same prerequisites and how
# to install them. A release is signed with the fleet's key, which the environment names.
set -euo pipefail
cd "$(dirname "$0")/.."

variant=release
if [ "${1:-}" = "--debug" ]; then
  variant=debug
elif [ -n "${1:-}" ]; then
  echo "Usage: npm run android:apk [-- --debug]" >&2
  exit 2
fi

if [ "$variant" = release ]; then
  signing=(ZELK_RELEASE_KEYSTORE ZELK_RELEASE_KEYSTORE_PASSWORD ZELK_RELEASE_KEY_ALIAS ZELK_RELEASE_KEY_PASSWORD)
  unset_names=()
  for name in "${signing[@]}"; do [ -n "${!name:-}" ] || unset_names+=("$name"); done
  if [ "${#unset_names[@]}" -gt 0 ]; then
    names=$(printf '%s, ' "${unset_names[@]}")
    echo "A release APK is signed with the fleet's key: set ${names%, } (docs/android.md), or build a debug APK with npm run android:apk -- --debug." >&2
    exit 1
  fi
  if [ ! -r "$ZELK_RELEASE_KEYSTORE" ]; then
    echo "ZELK_RELEASE_KEYSTORE names $ZELK_RELEASE_KEYSTORE, which cannot be read." >&2
    exit 1
  fi
fi

versions=node_modules/react-native/gradle/libs.versions.toml
version_of() { sed -n "s/^$1 = \"\(.*\)\"/\1/p" "$versions"; }
compile_sdk=$(version_of compileSdk)
build_tools=$(version_of buildTools)
ndk=$(version_of ndkVersion)
# react-native-wifi-reborn builds against platform 31 whatever the app's compile SDK is.
wifi_library_sdk=31
cmake=3.22.1

missing=()
if [ -z "${FLEET_PROFILE:-}" ]; then
  missing+=("FLEET_PROFILE: set it to the fleet profile file of this build")
elif [ ! -r "$FLEET_PROFILE" ]; then
  missing+=("FLEET_PROFILE names $FLEET_PROFILE, which cannot be read")
fi

java_major=$(java -version 2>&1 | sed -n 's/.* version "\([0-9]*\).*/\1/p' | head -n 1 || true)
if [ -z "$java_major" ]; then
  missing+=("a JDK 17 (java on PATH, or JAVA_HOME): none found")
elif [ "$java_major" -lt 17 ]; then
  missing+=("a JDK 17: java on PATH is version $java_major")
fi

sdk=${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}
if [ -z "$sdk" ]; then
  missing+=("the Android SDK: ANDROID_HOME is not set")
elif [ ! -d "$sdk" ]; then
  missing+=("the Android SDK: ANDROID_HOME names $sdk, which is not a folder")
else
  need() { [ -e "$sdk/$1" ] || missing+=("$2 ($sdk/$1; sdkmanager \"$3\")"); }
  need "platforms/android-$compile_sdk" "Android SDK platform $compile_sdk" "platforms;android-$compile_sdk"
  need "platforms/android-$wifi_library_sdk" "Android SDK platform $wifi_library_sdk" "platforms;android-$wifi_library_sdk"
  need "build-tools/$build_tools" "Android SDK build tools $build_tools" "build-tools;$build_tools"
  need "ndk/$ndk" "Android NDK $ndk" "ndk;$ndk"
  need "cmake/$cmake" "CMake $cmake" "cmake;$cmake"
  [ -e "$sdk/licenses/android-sdk-license" ] ||
    missing+=("accepted Android SDK licences (run: sdkmanager --licenses)")
fi

if [ "${#missing[@]}" -gt 0 ]; then
  echo "Cannot build the APK; missing:" >&2
  printf '  - %s\n' "${missing[@]}" >&2
  echo "See docs/android.md for the complete setup." >&2
  exit 1
fi

export CI=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1
bash scripts/android_prebuild.sh
# Gradle downloads its own distribution and the native libraries on the first build.
task=assemble$(tr '[:lower:]' '[:upper:]' <<<"${variant:0:1}")${variant:1}
(cd android && ./gradlew "$task")
apk=android/app/build/outputs/apk/$variant/app-$variant.apk
echo "APK: $apk ($(wc -c <"$apk") bytes). Install it with: adb install -r $apk"
