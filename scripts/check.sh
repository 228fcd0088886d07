#!/usr/bin/env bash
# Every check of the project, from a fresh clone: installs what it needs, then typecheck, lint
# and all tests. Output is also kept in artifacts/check.log, which is scanned for the fleet
# passwords at the end: a password in any test output fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p artifacts
log=artifacts/check.log

run_checks() {
  scripts/ensure_tools.sh mosquitto chromium fonts-nanum
  echo "== typecheck" && npm run --silent typecheck
  echo "== lint" && npm run --silent lint
  echo "== unit, service and screen tests" && npx jest --ci
}

status=0
run_checks 2>&1 | tee "$log" || status=$?
npx tsx scripts/scan_secrets.ts "$log" || status=1
exit "$status"
