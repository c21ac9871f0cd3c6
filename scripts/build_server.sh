#!/bin/sh
# Bundles the server into dist/server/main.js: our code in one file, the npm packages left to
# node_modules (better-sqlite3 is native). Node runs it directly, without a TypeScript loader.
set -e
cd "$(dirname "$0")/.."
npx esbuild server/src/main.ts --bundle --platform=node --format=esm --target=node20 \
  --packages=external --sourcemap --log-level=warning --outfile=dist/server/main.js
