#!/bin/sh
# Runs a command beside a throwaway PostgreSQL: a new cluster in a temp folder on a free loopback
# port, its address in TEST_DATABASE_URL, stopped and removed when the command ends (pass or fail).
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

# initdb refuses to run as root: the cluster then belongs to the postgres user
if [ "$(id -u)" = "0" ]; then AS="runuser -u postgres --"; else AS=""; fi

DIR="$(mktemp -d /tmp/test-postgres.XXXXXX)"
chmod 755 "$DIR"
[ -n "$AS" ] && chown postgres "$DIR"
PORT="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop() {
  $AS "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT

# a password of its own: with trust, any local user could act as superuser (and run programs as its owner)
PASSWORD="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
(umask 077 && echo "$PASSWORD" >"$DIR/password")
[ -n "$AS" ] && chown postgres "$DIR/password"
# UTF8 with the C locale: key order is then the byte order of UTF-8, as in SQLite
$AS "$BIN/initdb" -D "$DIR/data" -U postgres --pwfile="$DIR/password" --auth-local=peer --auth-host=scram-sha-256 \
  -E UTF8 --locale=C >"$DIR/initdb.log" 2>&1 || { cat "$DIR/initdb.log" >&2; exit 1; }
# fsync off: a test cluster that dies is thrown away anyway (POSTGRES_OPTIONS, say "-c fsync=on", come last)
$AS "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c max_connections=200 ${POSTGRES_OPTIONS:-}" \
  start >/dev/null ||
  { cat "$DIR/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://postgres:$PASSWORD@127.0.0.1:$PORT/postgres"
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
