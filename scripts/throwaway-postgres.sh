#!/usr/bin/env bash
# A PostgreSQL cluster of its own on a free loopback port, gone when the command (or the script
# that sources this file) ends; TEST_DATABASE_URL names its database, so the store tests run on
# PostgreSQL too. Needs Debian's postgresql package (its initdb and pg_ctl), not a running server.
#
#   bash scripts/throwaway-postgres.sh npm run test -w server   # the server tests on both engines
#   source scripts/throwaway-postgres.sh                        # .ci/run: for the rest of the script

start_throwaway_postgres() {
  local pgbin pgport
  pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$pgbin" ]; then
    echo "PostgreSQL is not installed: apt-get install postgresql" >&2
    return 1
  fi
  PG_THROWAWAY_BIN=$pgbin
  PG_THROWAWAY_DIR=$(mktemp -d /tmp/morselo-pg.XXXXXX)
  pgport=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  PG_THROWAWAY_AS=()
  # initdb refuses to run as root: the cluster then belongs to a postgres user.
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown postgres "$PG_THROWAWAY_DIR"
    PG_THROWAWAY_AS=(runuser -u postgres --)
  fi
  trap stop_throwaway_postgres EXIT
  "${PG_THROWAWAY_AS[@]}" "$pgbin/initdb" -D "$PG_THROWAWAY_DIR/data" -U morselo --auth=trust -E UTF8 >/dev/null
  "${PG_THROWAWAY_AS[@]}" "$pgbin/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -l "$PG_THROWAWAY_DIR/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $pgport -k $PG_THROWAWAY_DIR -c fsync=off" start >/dev/null
  "$pgbin/createdb" -h 127.0.0.1 -p "$pgport" -U morselo morselo_test
  export TEST_DATABASE_URL="postgres://morselo@127.0.0.1:$pgport/morselo_test"
  echo "PostgreSQL for the store tests on 127.0.0.1:$pgport"
}

stop_throwaway_postgres() {
  [ -n "${PG_THROWAWAY_DIR:-}" ] || return 0
  "${PG_THROWAWAY_AS[@]}" "$PG_THROWAWAY_BIN/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_THROWAWAY_DIR"
  PG_THROWAWAY_DIR=
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -euo pipefail
  if [ $# -eq 0 ]; then
    echo "usage: bash scripts/throwaway-postgres.sh COMMAND [ARGS...]" >&2
    exit 2
  fi
  start_throwaway_postgres
  status=0
  "$@" || status=$?
  exit $status
else
  start_throwaway_postgres
fi
