#!/usr/bin/env bash
# Every check of the project, from a fresh clone. The output is also kept in artifacts/check.log,
# which is scanned for the fleet passwords at the end: a password in any output fails the run, as
# does one in a file the run left outside the project (a cache in the temporary folder, say).
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p artifacts
log=artifacts/check.log

since=$(node -p 'Date.now()')
bash scripts/run_checks.sh 2>&1 | tee "$log"
status=${PIPESTATUS[0]}
npx tsx scripts/scan_secrets.ts "$log" || status=1
npx tsx scripts/scan_caches.ts "$since" || status=1
[ "$status" -eq 0 ] && echo "All checks passed." || echo "Checks failed (exit $status)."
exit "$status"
