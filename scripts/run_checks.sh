#!/usr/bin/env bash
# Installs what the checks need, then typecheck, lint, all jest tests and the steps in
# scripts/checks/ in the order of their names; stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

scripts/ensure_tools.sh mosquitto chromium fonts-nanum postgresql
echo "== typecheck" && npm run --silent typecheck
echo "== lint" && npm run --silent lint
# Half the cores: the tests mixing fake time with real sockets want real time to spare.
echo "== unit, service and screen tests" && npx jest --ci --maxWorkers=50%
for step in scripts/checks/*.sh; do
  [ -e "$step" ] || continue
  echo "== $(basename "$step" .sh)" && bash "$step"
done
