#!/bin/sh
# Installs what is missing, builds what is older than its sources, and replaces itself with the
# server: one node process that takes SIGINT and SIGTERM itself.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh
sh scripts/ensure_built.sh app server
exec node --enable-source-maps dist/server/main.js
