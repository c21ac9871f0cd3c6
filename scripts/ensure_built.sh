#!/bin/sh
# Builds what is older than its sources: `app` (app/dist) and `server` (dist/server: the server
# and the tools). A production install (npm ci --omit=dev) has no build tools: there the build
# that came with the copy is used as it is, and only a missing one stops with what to do.
set -e
cd "$(dirname "$0")/.."

# stale: the output is missing, or a source file (or the lock file) is newer than it
stale() {
  output=$1
  shift
  [ ! -e "$output" ] || [ -n "$(find "$@" package-lock.json -newer "$output" -type f 2>/dev/null | head -n 1)" ]
}

# ensure OUTPUT TOOL BUILD SOURCES...: the build of OUTPUT with TOOL (a package's command)
ensure() {
  output=$1 tool=$2 build=$3
  shift 3
  if [ -x "node_modules/.bin/$tool" ]; then
    if stale "$output" "$@"; then sh -c "$build"; fi
  elif [ ! -e "$output" ]; then
    echo "$output is missing, and this install has no build tools (npm ci --omit=dev): build on a machine with them (npm ci && npm run build) and copy the build here, see docs/deploy.md" >&2
    exit 1
  fi
}

for part in "$@"; do
  case $part in
    app) ensure app/dist/index.html vite "npx vite build --logLevel warn" \
      app/src app/public app/index.html common vite.config.ts scripts/precompress.ts ;;
    server) ensure dist/server/main.js esbuild "sh scripts/build_server.sh" server common scripts/build_server.sh ;;
    *) echo "ensure_built.sh: no part named $part (app, server)" >&2; exit 2 ;;
  esac
done
