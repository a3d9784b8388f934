#!/usr/bin/env bash
# A throwaway PostgreSQL server (Debian's package) for the tests and the benchmark:
#   eval "$(bash scripts/postgres.sh starten)"   # exports TOVILAR_TEST_POSTGRES, TOVILAR_PG_ORDNER
#   bash scripts/postgres.sh beenden "$TOVILAR_PG_ORDNER"
# It listens on 127.0.0.1 on a free port, with its data in a temporary folder. PostgreSQL
# refuses to run as root, so as root it runs as the user "postgres" the package creates.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ]; then
  echo "PostgreSQL fehlt (apt-get install postgresql)" >&2
  exit 1
fi

als() {
  # From / : the caller's folder may be one the user "postgres" cannot enter.
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

case "${1:-}" in
  starten)
    ordner=$(mktemp -d /tmp/tovilar-postgres.XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres: "$ordner"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    als "$bin/initdb" -D "$ordner/daten" -U tovilar --auth=trust -E UTF8 --locale=C.UTF-8 >"$ordner/initdb.log" 2>&1 ||
      { cat "$ordner/initdb.log" >&2; exit 1; }
    # Two server processes of a test and the benchmark's clients share it.
    als "$bin/pg_ctl" -D "$ordner/daten" -l "$ordner/server.log" -w -o \
      "-c listen_addresses=127.0.0.1 -p $port -k $ordner -c max_connections=300 -c fsync=off" start >/dev/null ||
      { cat "$ordner/server.log" >&2; exit 1; }
    echo "export TOVILAR_TEST_POSTGRES=postgres://tovilar@127.0.0.1:$port/postgres"
    echo "export TOVILAR_PG_ORDNER=$ordner"
    ;;
  beenden)
    ordner=${2:?Ordner des Servers fehlt}
    als "$bin/pg_ctl" -D "$ordner/daten" -m fast -w stop >/dev/null || true
    rm -rf "$ordner"
    ;;
  *)
    echo "Aufruf: bash scripts/postgres.sh starten | beenden <ordner>" >&2
    exit 2
    ;;
esac
