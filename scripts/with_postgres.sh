#!/bin/sh
# Runs a command beside a throwaway PostgreSQL: a new cluster in a temp folder on a free loopback
# port (scripts/pg_cluster.sh), its address in TEST_DATABASE_URL, stopped and removed when the
# command ends (pass or fail).
# Debian's postgresql is installed when missing (root, or sudo). Without it and without a way to
# install it the command runs without TEST_DATABASE_URL, so the PostgreSQL suites are skipped;
# under CI that is an error instead.
set -eu
cd "$(dirname "$0")/.."

bindir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
if [ -z "$(bindir)" ]; then
  if [ -z "$SUDO" ] || command -v sudo >/dev/null 2>&1; then
    # only the server binaries: no cluster of the package's own started on port 5432
    $SUDO mkdir -p /etc/postgresql-common/createcluster.d
    echo "create_main_cluster = false" | $SUDO tee /etc/postgresql-common/createcluster.d/no-main.conf >/dev/null
    $SUDO apt-get update -qq
    $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  fi
fi
BIN="$(bindir)"
if [ -z "$BIN" ]; then
  if [ -n "${CI:-}" ]; then
    echo "with_postgres: PostgreSQL is not installed and could not be installed" >&2
    exit 1
  fi
  echo "with_postgres: no PostgreSQL (install Debian's postgresql, or run with sudo); its suites are skipped" >&2
  exec "$@"
fi

DIR="$(mktemp -d /tmp/test-postgres.XXXXXX)"
trap 'sh scripts/pg_cluster.sh remove "$DIR"' EXIT
TEST_DATABASE_URL="$(sh scripts/pg_cluster.sh create "$DIR")"
export TEST_DATABASE_URL
# in the background, so that a signal to this script reaches the command at once and the
# cluster goes when it has ended
exec 3<&0
"$@" <&3 3<&- &
CHILD=$!
trap 'kill -TERM "$CHILD" 2>/dev/null || true' INT TERM
STATUS=0
wait "$CHILD" || STATUS=$?
# a signal ends the first wait early
if kill -0 "$CHILD" 2>/dev/null; then wait "$CHILD" || STATUS=$?; fi
exit "$STATUS"
