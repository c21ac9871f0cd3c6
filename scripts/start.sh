#!/bin/sh
# Installs what is missing, builds what is older than its sources, and replaces itself with the
# server: one node process that takes SIGINT and SIGTERM itself.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh

# stale: the output is missing, or a source file (or the lock file) is newer than it
stale() {
  output=$1
  shift
  [ ! -e "$output" ] || [ -n "$(find "$@" package-lock.json -newer "$output" -type f 2>/dev/null | head -n 1)" ]
}

if stale app/dist/index.html app/src app/public app/index.html common vite.config.ts scripts/precompress.ts; then
  npx vite build --logLevel warn
fi
if stale dist/server/main.js server common scripts/build_server.sh; then
  sh scripts/build_server.sh
fi
exec node --enable-source-maps dist/server/main.js
