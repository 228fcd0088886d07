#!/usr/bin/env bash
# End-to-end flows in Debian's chromium against the web preview and the simulated fleet.
# Screenshots of every screen state land in artifacts/e2e/. The dev loop's flow, which edits a
# page's source for a moment, runs after every other step (50_e2e_dev_loop.sh).
set -euo pipefail
cd "$(dirname "$0")/../.."
npx expo export --platform web --output-dir dist-web >/dev/null
flows=()
for flow in e2e/*.e2e.ts; do
  [ "$flow" = e2e/dev_loop.e2e.ts ] || flows+=("$flow")
done
node --import tsx --test --test-concurrency=1 --test-reporter=spec "${flows[@]}"
