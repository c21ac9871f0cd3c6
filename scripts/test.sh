#!/bin/sh
# Runs every check and test: types, lint, unit and server tests, then the browser tests.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh
sh scripts/ensure_browsers.sh
npx tsc -p .
npx biome check .
npx tsx scripts/check_layers.ts
# built first: the server tests start the app the way npm start does
npx vite build --logLevel warn
sh scripts/build_server.sh
# the deploy guide's examples, with nginx, caddy, systemd and ufw (the unit is started from this build)
sh scripts/ensure_guide_tools.sh
npx tsx scripts/check_guides.ts
sh scripts/with_postgres.sh npx vitest run --project unit --project server --project server-postgres
npx vitest run --project e2e --project e2e-engines
