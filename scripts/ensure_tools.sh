#!/usr/bin/env bash
# Installs what the app, the simulated fleet and the checks need, when it is missing:
# Debian packages (given as arguments) and the npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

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

# npm ci only when the installed tree is not the one the lock file describes.
if ! cmp -s package-lock.json node_modules/.installed-lock 2>/dev/null; then
  echo "Installing npm packages (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error
  # A new file, never written through: a node_modules copied with hard links shares the old one.
  cp --remove-destination package-lock.json node_modules/.installed-lock
fi
