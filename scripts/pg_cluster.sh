#!/bin/sh
# A throwaway PostgreSQL cluster in a folder of its own, for tests and benches:
#   pg_cluster.sh create DIR            a new cluster in DIR on a free loopback port, started; prints its address
#   pg_cluster.sh stop DIR [MODE]       stops it (pg_ctl's mode: fast, the default, or immediate)
#   pg_cluster.sh start DIR             starts it again on the same port, waiting until it takes connections
#   pg_cluster.sh remove DIR            stops it at once and removes DIR
# As root the cluster belongs to the postgres user (initdb refuses root). POSTGRES_OPTIONS, given
# at create, come last on the server's command line, at every start.
set -eu

bindir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
BIN="$(bindir)"
[ -n "$BIN" ] || { echo "pg_cluster: PostgreSQL is not installed" >&2; exit 1; }
if [ "$(id -u)" = "0" ]; then AS="runuser -u postgres --"; else AS=""; fi

COMMAND="${1:?command}"
DIR="${2:?folder}"

start() {
  # fsync off: a test cluster that dies is thrown away anyway
  $AS "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $(cat "$DIR/port") -k $DIR -c fsync=off -c max_connections=200 $(cat "$DIR/options")" \
    start >/dev/null ||
    { cat "$DIR/server.log" >&2; exit 1; }
}

case "$COMMAND" in
  create)
    mkdir -p "$DIR"
    chmod 755 "$DIR"
    [ -n "$AS" ] && chown postgres "$DIR"
    node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})' >"$DIR/port"
    echo "${POSTGRES_OPTIONS:-}" >"$DIR/options"
    # a password of its own: with trust, any local user could act as superuser (and run programs as its owner)
    PASSWORD="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
    (umask 077 && echo "$PASSWORD" >"$DIR/password")
    [ -n "$AS" ] && chown postgres "$DIR/password"
    # UTF8 with the C locale: key order is then the byte order of UTF-8, as in SQLite
    $AS "$BIN/initdb" -D "$DIR/data" -U postgres --pwfile="$DIR/password" --auth-local=peer \
      --auth-host=scram-sha-256 -E UTF8 --locale=C >"$DIR/initdb.log" 2>&1 ||
      { cat "$DIR/initdb.log" >&2; exit 1; }
    start
    echo "postgres://postgres:$PASSWORD@127.0.0.1:$(cat "$DIR/port")/postgres"
    ;;
  stop)
    $AS "$BIN/pg_ctl" -D "$DIR/data" -m "${3:-fast}" -w stop >/dev/null
    ;;
  start)
    start
    ;;
  remove)
    $AS "$BIN/pg_ctl" -D "$DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$DIR"
    ;;
  *)
    echo "pg_cluster: unknown command $COMMAND" >&2
    exit 2
    ;;
esac
