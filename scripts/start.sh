#!/usr/bin/env bash
# Runs the app in the browser on the simulated fleet: installs what is missing, checks what it is
# given (FLEET_PROFILE, SIM_CONFIG, PORT) before the build, builds the web preview and starts the
# fleet with the preview beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_tools.sh
# This shell becomes the preview (exec below): the check holds the project's preview for it.
node --import tsx sim/start.ts --check "$$"
echo "Building the app for the browser (dist-web)…"
# Offline and without telemetry: the build has no reason to reach another machine.
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir dist-web >/dev/null
exec node --import tsx sim/start.ts
