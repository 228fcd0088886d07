#!/usr/bin/env bash
# A short run of the bench, every figure taken once and no goal judged, so that the bench cannot
# break unnoticed: its own builds (the simulated fleet's profile), the browser, the simulated fleet
# and the history server bench all run as `npm run bench` runs them. Each line the bench writes to
# stderr (it names each section as it starts) gets the seconds since the start, so the log shows
# where the time goes.
set -euo pipefail
cd "$(dirname "$0")/../.."
started=$SECONDS
stamp() {
  while IFS= read -r line; do printf '[%4d s] %s\n' "$((SECONDS - started))" "$line"; done
}
{ npm run --silent bench -- --smoke 2>&1 1>&3 3>&- | stamp; } 3>&1 1>&2
echo "bench smoke: $((SECONDS - started)) s in all"
