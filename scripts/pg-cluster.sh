#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests, on a private port and socket folder.
#   scripts/pg-cluster.sh start DIR [PORT]   prints the admin URL on its last line
#   scripts/pg-cluster.sh stop DIR
# PG_DURABLE=1 keeps PostgreSQL's own durability (fsync, synchronous_commit) and gives it
# room to cache (shared_buffers): for benchmarks, whose writes must cost what they cost.
# Runs initdb/pg_ctl as the postgres user when started as root (PostgreSQL refuses root).
set -euo pipefail
cmd=${1:?start|stop}; dir=${2:?cluster folder}; port=${3:-$((20000 + RANDOM % 20000))}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -x "$bin/initdb" ] || { echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2; exit 1; }
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case $cmd in
  start)
    mkdir -p "$dir"; [ "$(id -u)" = 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_pg "$bin/initdb" -D "$dir/data" -U postgres -A trust --no-sync -E UTF8 >"$dir/initdb.log" 2>&1
    fi
    if [ "${PG_DURABLE:-}" = 1 ]; then
      settings="-c shared_buffers=1GB -c effective_cache_size=8GB -c max_connections=300"
    else
      settings="-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
    fi
    as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $settings" start >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    [ -f "$dir/data/postmaster.pid" ] && as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    ;;
  *) echo "usage: $0 start|stop DIR [PORT]" >&2; exit 2 ;;
esac
