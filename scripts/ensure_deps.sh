#!/bin/sh
# Installs the npm packages when they are missing or older than the lock file. An install without
# the dev packages (a production machine's, npm ci --omit=dev) is renewed as one.
set -e
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  if [ -d node_modules ] && [ ! -e node_modules/esbuild ]; then
    npm ci --omit=dev --no-audit --no-fund
  else
    npm ci --no-audit --no-fund
  fi
fi
