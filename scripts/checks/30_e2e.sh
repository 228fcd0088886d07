#!/usr/bin/env bash
# End-to-end flows in Debian's chromium against the web preview and the simulated fleet.
# Screenshots of every screen state land in artifacts/e2e/.
set -euo pipefail
cd "$(dirname "$0")/../.."
npx expo export --platform web --output-dir dist-web >/dev/null
node --import tsx --test --test-concurrency=1 --test-reporter=spec e2e/*.e2e.ts
