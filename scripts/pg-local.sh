#!/usr/bin/env bash
# A PostgreSQL cluster of its own, for tests and local runs: initdb + pg_ctl in a folder,
# on a free port of 127.0.0.1 only, trust authentication for local connections only.
#
#   scripts/pg-local.sh start [DIR]   start (creating it when DIR holds none); prints the URL
#   scripts/pg-local.sh url   [DIR]   the URL of the running cluster
#   scripts/pg-local.sh stop  [DIR]   stop it; a folder made by `start` itself is removed
#   scripts/pg-local.sh run [DIR] -- CMD...
#                                     start, run CMD with QUORVEL_PG_URL (the `quorvel` database)
#                                     and QUORVEL_TEST_DATABASE_URL (the `postgres` database)
#                                     set, stop; exits with CMD's status
#
# DIR defaults to $QUORVEL_PG_DIR; without either, `start` and `run` make a temporary
# folder that `stop` removes. Under root the server runs as the `postgres` user.
set -euo pipefail

say() { echo "pg-local: $*" >&2; }

find_bin() {
  if command -v "$1" >/dev/null 2>&1; then command -v "$1"; return; fi
  # Debian keeps the server programs out of PATH
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] || { say "$1 not found: install PostgreSQL (apt-get install -y postgresql)"; exit 1; }
  echo "$found"
}

# as the postgres user when root (initdb refuses to run as root), as oneself otherwise
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  local port
  for _ in $(seq 1 50); do
    port=$(( 20000 + RANDOM % 40000 ))
    [ "$port" = 55432 ] && continue
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then echo "$port"; return; fi
  done
  say "no free port found"; exit 1
}

url_of() { echo "postgres://postgres@127.0.0.1:$(cat "$1/port")/${2:-quorvel}"; }

start() {
  local dir=$1
  local initdb pg_ctl psql
  initdb=$(find_bin initdb); pg_ctl=$(find_bin pg_ctl); psql=$(find_bin psql)
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  if [ ! -f "$dir/data/PG_VERSION" ]; then
    say "creating a cluster in $dir/data"
    as_pg "$initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
  fi
  if as_pg "$pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
    say "already running"
  else
    local port extra=''
    # nothing of a throwaway cluster outlives it: no need to wait for the disk
    [ -f "$dir/.throwaway" ] && extra='-c fsync=off -c synchronous_commit=off -c full_page_writes=off'
    port=$(free_port)
    echo "$port" >"$dir/port"
    # loopback only; the socket in the folder, not in the shared /var/run
    as_pg "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300 $extra" start >/dev/null \
      || { tail -n 30 "$dir/server.log" >&2; exit 1; }
  fi
  if [ "$(as_pg "$psql" "$(url_of "$dir" postgres)" -Atc "SELECT 1 FROM pg_database WHERE datname = 'quorvel'")" != 1 ]; then
    as_pg "$psql" "$(url_of "$dir" postgres)" -qc 'CREATE DATABASE quorvel' >/dev/null
  fi
  url_of "$dir"
}

stop() {
  local dir=$1
  [ -d "$dir/data" ] || { say "no cluster in $dir"; return; }
  as_pg "$(find_bin pg_ctl)" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  if [ -f "$dir/.throwaway" ]; then rm -rf "$dir"; fi
}

throwaway() {
  local dir
  dir=$(mktemp -d "${TMPDIR:-/tmp}/quorvel-pg.XXXXXX")
  touch "$dir/.throwaway"
  echo "$dir"
}

cmd=${1:-}
shift || true
dir=${QUORVEL_PG_DIR:-}
if [ $# -gt 0 ] && [ "$1" != -- ]; then dir=$1; shift; fi
[ "${1:-}" = -- ] && shift

case "$cmd" in
  start)
    [ -n "$dir" ] || { dir=$(throwaway); say "QUORVEL_PG_DIR=$dir"; }
    start "$dir"
    ;;
  url)
    [ -n "$dir" ] || { say "which cluster? give its folder or set QUORVEL_PG_DIR"; exit 2; }
    url_of "$dir"
    ;;
  stop)
    [ -n "$dir" ] || { say "which cluster? give its folder or set QUORVEL_PG_DIR"; exit 2; }
    stop "$dir"
    ;;
  run)
    [ $# -gt 0 ] || { say "run needs a command after --"; exit 2; }
    [ -n "$dir" ] || dir=$(throwaway)
    trap 'stop "$dir"' EXIT
    trap 'exit 130' INT TERM
    QUORVEL_PG_URL=$(start "$dir")
    export QUORVEL_PG_URL
    export QUORVEL_TEST_DATABASE_URL=${QUORVEL_PG_URL%/quorvel}/postgres
    say "PostgreSQL at $QUORVEL_PG_URL"
    set +e
    "$@"
    exit $?
    ;;
  *)
    sed -n '2,16p' "$0" | sed 's/^# \{0,1\}//' >&2
    exit 2
    ;;
esac
