#!/usr/bin/env bash
# Services the tests may use, started only when they are installed and we may start them.
#
#   eval "$(bash scripts/services.sh start $$)"  prints `export LUMAVEN_TEST_DATABASE_URL=...` and
#                                               `export LUMAVEN_TEST_REDIS_URL=...` (on standard
#                                               error: what it found, or why none)
#   bash scripts/services.sh stop $$             undoes what `start` did, once no run needs it
#
# The second argument is the process id of the run (the calling shell): a run whose process is
# gone no longer holds the services.
#
# PostgreSQL: Debian's cluster is started when it is stopped and we are root; a test role (with
# a fresh random password each run) and database are created. Concurrent runs share the cluster:
# the last one to stop stops it and drops the role and database, if a run of this script started
# or created them. An existing LUMAVEN_TEST_DATABASE_URL is used as it is.
#
# Redis: a private redis-server (Debian's package) on a free loopback port, with a password and
# no persistence, shared by concurrent runs and stopped by the last. An existing
# LUMAVEN_TEST_REDIS_URL is used as it is.
#
# As root, a missing package (postgresql, redis-server) is installed first, so that a fresh
# machine runs every test; without root and without them, the tests that need them say so.
set -euo pipefail
cd "$(dirname "$0")/.."
STATE_DIR=${LUMAVEN_SERVICES_STATE:-/tmp/lumaven-services}
ROLE=lumaven_test
OWNER=${2:-$PPID}
DB=lumaven_test
mkdir -p -m 700 "$STATE_DIR"
exec 9>"$STATE_DIR/lock"

psql_as_postgres() {
  runuser -u postgres -- psql -p "$1" -X -q -A -t -v ON_ERROR_STOP=1 -d postgres -c "$2"
}

# Installs a Debian package when its command is missing and we may (root, apt-get).
ensure_package() {
  local package=$1 command=$2
  command -v "$command" > /dev/null 2>&1 && return 0
  if [ "$(id -u)" != 0 ] || ! command -v apt-get > /dev/null 2>&1; then return 1; fi
  echo "installing $package (Debian's package)…" >&2
  local log="$STATE_DIR/apt-$package.log"
  if ! DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$package" > "$log" 2>&1 9>&-; then
    DEBIAN_FRONTEND=noninteractive apt-get update -q > /dev/null 2>&1 9>&- || true
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$package" > "$log" 2>&1 9>&- || return 1
  fi
  hash -r
  command -v "$command" > /dev/null 2>&1
}

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}

cluster_line() {
  # "version name port status" of the first cluster
  pg_lsclusters --no-header 2>/dev/null | awk 'NR==1 {print $1, $2, $3, $4}'
}

start_postgres() {
  if [ -n "${LUMAVEN_TEST_DATABASE_URL:-}" ]; then
    printf "export LUMAVEN_TEST_DATABASE_URL=%q\n" "$LUMAVEN_TEST_DATABASE_URL"
    return
  fi
  if ! ensure_package postgresql pg_lsclusters; then
    echo "PostgreSQL is not installed (and cannot be here: not root, or apt-get failed): its service tests are skipped" >&2
    return
  fi
  if [ "$(id -u)" != 0 ]; then
    echo "not root: PostgreSQL is not started and its service tests are skipped" >&2
    return
  fi
  local line version name port status
  line=$(cluster_line)
  if [ -z "$line" ]; then
    echo "no PostgreSQL cluster: its service tests are skipped" >&2
    return
  fi
  read -r version name port status <<< "$line"
  if [ "$status" != online ]; then
    # The server must not inherit the lock (fd 9), or it would hold it for its whole life.
    if ! pg_ctlcluster "$version" "$name" start > "$STATE_DIR/pg-start.log" 2>&1 9>&-; then
      echo "PostgreSQL $version/$name did not start (see $STATE_DIR/pg-start.log): its service tests are skipped" >&2
      return
    fi
    echo "$version $name" > "$STATE_DIR/started-cluster"
  fi
  # Runs that overlap share one password; a run alone picks a fresh one.
  local password="" run
  for run in "$STATE_DIR"/run.*; do
    [ -e "$run" ] || continue
    kill -0 "${run##*.}" 2> /dev/null || rm -f "$run"
  done
  if compgen -G "$STATE_DIR/run.*" > /dev/null && [ -s "$STATE_DIR/password" ]; then
    password=$(cat "$STATE_DIR/password")
  else
    password=$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')
    (umask 077 && printf '%s' "$password" > "$STATE_DIR/password")
  fi
  if [ "$(psql_as_postgres "$port" "SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'")" != 1 ]; then
    psql_as_postgres "$port" "CREATE ROLE $ROLE LOGIN" > /dev/null
    touch "$STATE_DIR/created-role"
  fi
  psql_as_postgres "$port" "ALTER ROLE $ROLE PASSWORD '$password'" > /dev/null
  if [ "$(psql_as_postgres "$port" "SELECT 1 FROM pg_database WHERE datname = '$DB'")" != 1 ]; then
    psql_as_postgres "$port" "CREATE DATABASE $DB OWNER $ROLE" > /dev/null
    touch "$STATE_DIR/created-db"
  fi
  echo "$port" > "$STATE_DIR/port"
  echo "PostgreSQL $version/$name on port $port: the service tests also run on it" >&2
  echo "export LUMAVEN_TEST_DATABASE_URL=postgres://$ROLE:$password@127.0.0.1:$port/$DB"
}

redis_up() {
  [ -s "$STATE_DIR/redis.port" ] && [ -s "$STATE_DIR/redis.password" ] || return 1
  REDISCLI_AUTH=$(cat "$STATE_DIR/redis.password") redis-cli -h 127.0.0.1 \
    -p "$(cat "$STATE_DIR/redis.port")" ping 2> /dev/null | grep -q PONG
}

start_redis() {
  if [ -n "${LUMAVEN_TEST_REDIS_URL:-}" ]; then
    printf "export LUMAVEN_TEST_REDIS_URL=%q\n" "$LUMAVEN_TEST_REDIS_URL"
    return
  fi
  if ! ensure_package redis-server redis-server; then
    echo "Redis is not installed (and cannot be here: not root, or apt-get failed): the multi-instance tests are skipped" >&2
    return
  fi
  if ! redis_up; then
    local port password tries=0
    port=$(free_port)
    password=$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')
    mkdir -p -m 700 "$STATE_DIR/redis"
    (umask 077 && printf '%s' "$password" > "$STATE_DIR/redis.password")
    # No persistence; large media frames cross the bus, so a subscriber may hold several.
    if ! printf '%s\n' "bind 127.0.0.1" "port $port" "requirepass $password" 'save ""' \
      "appendonly no" "daemonize yes" "dir $STATE_DIR/redis" "pidfile $STATE_DIR/redis.pid" \
      "logfile $STATE_DIR/redis/redis.log" "client-output-buffer-limit pubsub 256mb 256mb 60" \
      | redis-server - > "$STATE_DIR/redis-start.log" 2>&1 9>&-; then
      echo "Redis did not start (see $STATE_DIR/redis-start.log): the multi-instance tests are skipped" >&2
      return
    fi
    echo "$port" > "$STATE_DIR/redis.port"
    touch "$STATE_DIR/started-redis"
    until redis_up; do
      tries=$((tries + 1))
      if [ "$tries" -gt 50 ]; then
        echo "Redis does not answer (see $STATE_DIR/redis/redis.log): the multi-instance tests are skipped" >&2
        return
      fi
      sleep 0.1
    done
  fi
  echo "Redis on port $(cat "$STATE_DIR/redis.port"): the multi-instance tests run on it" >&2
  echo "export LUMAVEN_TEST_REDIS_URL=redis://:$(cat "$STATE_DIR/redis.password")@127.0.0.1:$(cat "$STATE_DIR/redis.port")"
}

start() {
  flock 9
  start_postgres
  start_redis
  touch "$STATE_DIR/run.$OWNER"
}

stop() {
  flock 9
  rm -f "$STATE_DIR/run.$OWNER"
  # Runs whose shell is gone no longer count.
  local run
  for run in "$STATE_DIR"/run.*; do
    [ -e "$run" ] || continue
    kill -0 "${run##*.}" 2> /dev/null || rm -f "$run"
  done
  if compgen -G "$STATE_DIR/run.*" > /dev/null; then return; fi
  local port
  port=$(cat "$STATE_DIR/port" 2> /dev/null || true)
  if [ -n "$port" ] && [ -f "$STATE_DIR/created-db" ]; then
    psql_as_postgres "$port" "DROP DATABASE IF EXISTS $DB" > /dev/null 2>&1 || true
    rm -f "$STATE_DIR/created-db"
  fi
  if [ -n "$port" ] && [ -f "$STATE_DIR/created-role" ]; then
    psql_as_postgres "$port" "DROP ROLE IF EXISTS $ROLE" > /dev/null 2>&1 || true
    rm -f "$STATE_DIR/created-role"
  fi
  if [ -f "$STATE_DIR/started-cluster" ]; then
    local version name
    read -r version name < "$STATE_DIR/started-cluster"
    pg_ctlcluster "$version" "$name" stop > /dev/null 2>&1 9>&- || true
    rm -f "$STATE_DIR/started-cluster"
  fi
  rm -f "$STATE_DIR/port" "$STATE_DIR/password"
  if [ -f "$STATE_DIR/started-redis" ]; then
    local pid
    pid=$(cat "$STATE_DIR/redis.pid" 2> /dev/null || true)
    if [ -n "$pid" ] && kill "$pid" 2> /dev/null; then
      for _ in $(seq 50); do
        kill -0 "$pid" 2> /dev/null || break
        sleep 0.1
      done
    fi
    rm -rf "$STATE_DIR/redis" "$STATE_DIR/started-redis" "$STATE_DIR/redis.pid" \
      "$STATE_DIR/redis.port" "$STATE_DIR/redis.password"
  fi
}

case "${1:-start}" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
