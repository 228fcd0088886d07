#!/usr/bin/env bash
# The web preview on the simulated fleet with the app from Metro's dev server: a saved change to
# the app's source shows in the open page by fast refresh, without a rebuild. `npm start` stays
# the production-like export.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure_tools.sh
exec node --import tsx sim/start.ts --dev
