#!/usr/bin/env bash
# Every build embeds the fleet profile it was given, never one of an earlier build: the web
# bundle is built with the simulated fleet's profile, then with a second profile that differs in
# every field, then with the first again, and each result must embed exactly its own profile.
# Then no file the builds wrote outside the project (the system's temporary folder, the user's
# caches) holds a secret of either profile. Only field and file names are ever printed.
set -euo pipefail
cd "$(dirname "$0")/../.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# The builds and the second profile hold secrets: they stay in the project, closed to others.
builds=dist-fleet-profiles
rm -rf "$builds"
mkdir -m 700 "$builds"
trap 'rm -rf "$builds"' EXIT
since=$(node -p 'Date.now()')
second="$builds/second_fleet.json"
npx tsx test/write_second_fleet_profile.ts "$second"
n=0
for profile in fleet/simulated.json "$second" fleet/simulated.json; do
  n=$((n + 1))
  started=$SECONDS
  FLEET_PROFILE=$profile npx expo export --platform web --output-dir "$builds/$n" >/dev/null
  echo "web build $n: $((SECONDS - started)) s"
  npx tsx scripts/bundle_holds_profile.ts "$builds/$n" "$profile"
done
npx tsx scripts/scan_caches.ts "$since"
