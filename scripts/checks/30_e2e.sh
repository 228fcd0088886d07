#!/usr/bin/env bash
# End-to-end flows in Debian's chromium against the web preview and the simulated fleet, several
# files at once: each file starts its own fleet, preview and browser on free loopback ports, and
# its screenshots have names of their own in artifacts/e2e/. The locked-phone flows hold the
# phone dark for minutes, so they start first. The dev loop's flow, which edits a page's source
# for a moment, runs after every other step (50_e2e_dev_loop.sh).
set -euo pipefail
cd "$(dirname "$0")/../.."
# Four: the two locked-phone files hold two of them for about 3 min, mostly idle, while the other
# files (about 5 min one after another) share the other two and end before them; more would only
# load the machine that jest and the bench smoke share. E2E_CONCURRENCY overrides it.
concurrency=${E2E_CONCURRENCY:-4}
started=$SECONDS
npx expo export --platform web --output-dir dist-web >/dev/null
echo "web build: $((SECONDS - started)) s"
flows=(e2e/locked_phone*.e2e.ts)
for flow in e2e/*.e2e.ts; do
  case "$flow" in
    e2e/dev_loop.e2e.ts | e2e/locked_phone*.e2e.ts) ;;
    *) flows+=("$flow") ;;
  esac
done
node --import tsx --test --test-concurrency="$concurrency" --test-reporter=spec "${flows[@]}"
