#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis for the tests, on loopback in a temporary folder.
#
#   eval "$(bash .ci/engines.sh start)"   starts both, prints the exports (TEST_DATABASE_URL,
#                                          TEST_REDIS_URL, ORVELLE_ENGINES_DIR) for the shell
#   bash .ci/engines.sh stop [DIR]         stops both and removes the folder (DIR defaults to
#                                          $ORVELLE_ENGINES_DIR)
#
# Nothing is installed here (.ci/run does that) and nothing system-wide is used or changed:
# each engine runs from its own data folder on a free random port, without persistence.
set -euo pipefail

pg_bin() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  echo "engines: PostgreSQL's initdb not found (apt-get install postgresql)" >&2
  return 1
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  command -v redis-server >/dev/null || { echo "engines: redis-server not found (apt-get install redis-server)" >&2; return 1; }
  local bin dir pg_port redis_port owner
  bin=$(pg_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/orvelle-engines.XXXXXX")
  STARTED_DIR=$dir
  chmod 755 "$dir"
  pg_port=$(free_port)
  redis_port=$(free_port)
  mkdir -p "$dir/pg" "$dir/redis"
  # PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user.
  local as=()
  if [ "$(id -u)" = 0 ]; then
    owner=postgres
    id -u "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
    chown "$owner" "$dir/pg"
    as=(runuser -u "$owner" --)
  fi
  "${as[@]}" "$bin/initdb" -D "$dir/pg/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/pg/initdb.log" 2>&1 ||
    { cat "$dir/pg/initdb.log" >&2; return 1; }
  # Throw-away data: no fsync, no durability waits; the sockets stay inside the folder.
  "${as[@]}" "$bin/pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 60 \
    -o "-h 127.0.0.1 -p $pg_port -k $dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || { cat "$dir/pg/server.log" >&2; return 1; }
  redis-server --bind 127.0.0.1 --port "$redis_port" --dir "$dir/redis" --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log" >/dev/null
  local i
  for i in $(seq 1 50); do
    redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
    [ "$i" = 50 ] && { echo "engines: redis-server did not answer" >&2; cat "$dir/redis/redis.log" >&2; return 1; }
    sleep 0.1
  done
  echo "export ORVELLE_ENGINES_DIR='$dir'"
  echo "export TEST_DATABASE_URL='postgres://postgres@127.0.0.1:$pg_port/postgres'"
  echo "export TEST_REDIS_URL='redis://127.0.0.1:$redis_port'"
}

stop() {
  local dir=${1:-${ORVELLE_ENGINES_DIR:-}}
  [ -n "$dir" ] && [ -d "$dir" ] || return 0
  if [ -f "$dir/redis/redis.pid" ]; then
    kill "$(cat "$dir/redis/redis.pid")" 2>/dev/null || true
  fi
  if [ -f "$dir/pg/data/postmaster.pid" ]; then
    local bin as=()
    bin=$(pg_bin)
    [ "$(id -u)" = 0 ] && as=(runuser -u postgres --)
    "${as[@]}" "$bin/pg_ctl" -D "$dir/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

STARTED_DIR=
case "${1:-}" in
  start)
    # A start that fails half way stops what it had started.
    start || {
      [ -n "$STARTED_DIR" ] && stop "$STARTED_DIR"
      exit 1
    }
    ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: bash .ci/engines.sh start | stop [DIR]" >&2
    exit 2
    ;;
esac
