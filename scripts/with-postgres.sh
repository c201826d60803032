#!/usr/bin/env bash
# Runs a command with a PostgreSQL cluster of its own on a free loopback port, given to it as
# PG_URL (and TEST_PG_URL, BENCH_PG_URL), and stops the cluster afterwards.
set -uo pipefail
is_root() { [ "$(id -u)" = "0" ]; }
PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  echo "PostgreSQL is not installed: sudo apt-get install postgresql"
  exit 1
fi
pg_dir=$(mktemp -d /tmp/zorvane-pg.XXXXXX)
pg_port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_pg() { if is_root; then runuser -u postgres -- "$@"; else "$@"; fi; }
is_root && chown postgres "$pg_dir"
stop_pg() {
  as_pg "$PGBIN/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$pg_dir"
}
trap stop_pg EXIT
echo "PostgreSQL for this run: 127.0.0.1:$pg_port"
as_pg "$PGBIN/initdb" -D "$pg_dir/data" -U postgres -A trust >"$pg_dir/initdb.log" 2>&1 || { cat "$pg_dir/initdb.log"; exit 1; }
as_pg "$PGBIN/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" \
  -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $pg_dir -c fsync=off -c max_connections=200" -w start >/dev/null ||
  { cat "$pg_dir/server.log"; exit 1; }
export PG_URL="postgres://postgres@127.0.0.1:$pg_port/postgres"
export TEST_PG_URL="$PG_URL" BENCH_PG_URL="$PG_URL"
"$@"
