#!/usr/bin/env bash
# Installs what the app, the simulated fleet and the checks need, when it is missing:
# Debian packages (given as arguments) and the npm packages of the lock file. The npm packages are
# unpacked first (npm ci without the packages' own scripts), then their install scripts run (npm
# rebuild: the native builds, better-sqlite3's compile the longest part of a fresh install).
# With --unpack-only it stops before the native builds, so that the checks can run them beside
# steps that need none: a later plain call finishes the install.
set -euo pipefail
cd "$(dirname "$0")/.."

unpack_only=false
if [ "${1:-}" = --unpack-only ]; then
  unpack_only=true
  shift
fi

missing=()
for package in "$@"; do
  dpkg -s "$package" >/dev/null 2>&1 || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  echo "Installing Debian packages: ${missing[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# Each stage only when the installed tree is not yet the one the lock file describes. The marks
# are new files, never written through: a node_modules copied with hard links shares the old ones.
cmp -s package-lock.json node_modules/.installed-lock 2>/dev/null && exit 0
if ! cmp -s package-lock.json node_modules/.unpacked-lock 2>/dev/null; then
  echo "Installing npm packages (npm ci --ignore-scripts)"
  # The lock file pins every version and its checksum: npm's cached copies need no asking the
  # registry again whether they are current.
  npm ci --ignore-scripts --prefer-offline --no-audit --no-fund --loglevel=error
  cp --remove-destination package-lock.json node_modules/.unpacked-lock
fi
$unpack_only && exit 0
echo "Running the npm packages' install scripts (npm rebuild)"
npm rebuild --loglevel=error
cp --remove-destination package-lock.json node_modules/.installed-lock
