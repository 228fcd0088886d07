#!/usr/bin/env bash
# A short run of the bench, every figure taken once and no goal judged, so that the bench cannot
# break unnoticed: its own builds (the simulated fleet's profile), the browser, the simulated fleet
# and the history server bench all run as `npm run bench` runs them.
set -euo pipefail
cd "$(dirname "$0")/../.."
npm run --silent bench -- --smoke
