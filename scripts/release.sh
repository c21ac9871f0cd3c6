#!/bin/sh
# npm run release -- FILE.tar.gz: the built app, server and tools with what installs and runs them,
# for a machine without the build tools. There: unpack, `npm ci --omit=dev`, run (docs/deploy.md).
set -e
out=$1
if [ -z "$out" ] || [ $# -ne 1 ]; then
  echo "usage: npm run release -- FILE.tar.gz" >&2
  exit 2
fi
# a relative name is the caller's: npm runs this in the project's folder and tells where it was called
case $out in /*) ;; *) out="${INIT_CWD:-$PWD}/$out" ;; esac
cd "$(dirname "$0")/.."
sh scripts/ensure_built.sh app server
# the scripts the npm scripts of a production machine run, and no source: it runs the bundles
tar -czf "$out" --owner=0 --group=0 \
  package.json package-lock.json README.md docs/deploy.md \
  scripts/start.sh scripts/tool.sh scripts/ensure_deps.sh scripts/ensure_built.sh \
  app/dist dist/server
echo "wrote $out"
