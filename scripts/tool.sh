#!/bin/sh
# npm run <tool> -- ARGS: runs the bundle of server/src/cli/<tool>.ts, rebuilt first when a source
# is newer and the build tools are installed. It runs in the caller's folder, so relative paths
# (DATA_DIR, a backup folder) mean there what they meant before.
set -e
name=$1
shift
root=$(cd "$(dirname "$0")/.." && pwd)
sh "$root/scripts/ensure_built.sh" server
bundle="$root/dist/server/cli/$name.js"
if [ ! -e "$bundle" ]; then
  echo "no tool named $name (dist/server/cli/$name.js)" >&2
  exit 2
fi
exec node --enable-source-maps "$bundle" "$@"
