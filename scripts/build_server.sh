#!/bin/sh
# Bundles the server into dist/server/main.js and each command-line tool of server/src/cli/ into
# dist/server/cli/<name>.js: our code in one file each, every npm package left to node_modules
# (better-sqlite3 is native), so the packages these bundles import (dist/server/meta.json lists
# them) are the production dependencies. Node runs the bundles directly, without a TypeScript loader.
set -e
cd "$(dirname "$0")/.."
# every tool, whatever its name, so that a new one needs no change here; a file that another file
# of the folder imports (environment.ts) is a part the tools share, not a tool
tools=""
for file in server/src/cli/*.ts; do
  name=$(basename "$file")
  case $name in *.test.ts) continue ;; esac
  if ! grep -qF "\"./$name\"" server/src/cli/*.ts; then tools="$tools $file"; fi
done
# shellcheck disable=SC2086
npx esbuild server/src/main.ts $tools --bundle --platform=node --format=esm --target=node20 \
  --packages=external --sourcemap --log-level=warning --outbase=server/src --outdir=dist/server \
  --metafile=dist/server/meta.json
# a tool whose source is gone leaves no bundle behind (removed after the build, so that a tool
# started meanwhile never finds its bundle missing)
for bundle in dist/server/cli/*.js; do
  if [ -e "$bundle" ] && ! grep -qF "\"$bundle\"" dist/server/meta.json; then rm -f "$bundle" "$bundle.map"; fi
done
