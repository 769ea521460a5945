#!/usr/bin/env bash
# Throw-away PostgreSQL cluster for the test suite.
#   pg-test-cluster.sh [start]   creates and starts a cluster, prints its URL
#   pg-test-cluster.sh stop [DIR] stops it and removes its files
# The cluster directory is remembered in $PG_TEST_STATE (default
# ${TMPDIR:-/tmp}/brightwick-pg-test.dir) so that "stop" needs no argument.
set -euo pipefail

STATE="${PG_TEST_STATE:-${TMPDIR:-/tmp}/brightwick-pg-test.dir}"

find_bin() {
  local name="$1"
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  local dir
  for dir in /usr/lib/postgresql/*/bin /usr/local/pgsql/bin; do
    if [ -x "$dir/$name" ]; then echo "$dir/$name"; return; fi
  done
  echo "pg-test-cluster: $name not found on PATH or under /usr/lib/postgresql/*/bin" >&2
  exit 1
}

# PostgreSQL refuses to run as root; run its tools as the postgres user then.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    if command -v runuser >/dev/null 2>&1; then runuser -u postgres -- "$@"; else su postgres -s /bin/sh -c "$(printf '%q ' "$@")"; fi
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local initdb pg_ctl dir port
  initdb="$(find_bin initdb)"
  pg_ctl="$(find_bin pg_ctl)"
  if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    echo "pg-test-cluster: running as root needs a 'postgres' user" >&2
    exit 1
  fi
  dir="$(mktemp -d "${TMPDIR:-/tmp}/brightwick-pg.XXXXXX")"
  [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
  chmod 700 "$dir"
  port="$(free_port)"
  as_owner "$initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  echo "$dir" >"$STATE"
  echo "postgres://postgres@127.0.0.1:$port/postgres"
}

stop() {
  local dir="${1:-}"
  if [ -z "$dir" ] && [ -f "$STATE" ]; then dir="$(cat "$STATE")"; fi
  if [ -z "$dir" ] || [ ! -d "$dir" ]; then
    echo "pg-test-cluster: no cluster to stop" >&2
    exit 0
  fi
  as_owner "$(find_bin pg_ctl)" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  if [ -f "$STATE" ] && [ "$(cat "$STATE")" = "$dir" ]; then rm -f "$STATE"; fi
}

case "${1:-start}" in
  start) start ;;
  stop) shift; stop "${1:-}" ;;
  *) echo "usage: $0 [start] | stop [DIR]" >&2; exit 2 ;;
esac
