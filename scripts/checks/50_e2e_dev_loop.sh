#!/usr/bin/env bash
# The dev loop end to end (`npm run dev`, a saved change shown by fast refresh): it edits a
# page's source and puts it back, so it runs when no other step reads the sources.
set -euo pipefail
cd "$(dirname "$0")/../.."
node --import tsx --test --test-reporter=spec e2e/dev_loop.e2e.ts
