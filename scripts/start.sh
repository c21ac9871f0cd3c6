#!/bin/sh
# Installs what is missing, builds the app and starts the server on embedded defaults.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh
npx vite build --logLevel warn
exec npx tsx server/src/main.ts
