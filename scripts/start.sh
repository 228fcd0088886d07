#!/usr/bin/env bash
# Runs the app in the browser on the simulated fleet: installs what is missing, builds the web
# preview and starts the fleet with the preview beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_tools.sh
echo "Building the app for the browser (dist-web)…"
npx expo export --platform web --output-dir dist-web >/dev/null
exec npx tsx sim/start.ts
