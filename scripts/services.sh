#!/usr/bin/env bash
# Services the tests may use, started only when they are installed and we may start them.
#
#   eval "$(bash scripts/services.sh start $$)"  prints `export LUMAVEN_TEST_DATABASE_URL=...`
#                                               (on standard error: what it found, or why none)
#   bash scripts/services.sh stop $$             undoes what `start` did, once no run needs it
#
# The second argument is the process id of the run (the calling shell): a run whose process is
# gone no longer holds the services.
#
# PostgreSQL: Debian's cluster is started when it is stopped and we are root; a test role (with
# a fresh random password each run) and database are created. Concurrent runs share the cluster:
# the last one to stop stops it and drops the role and database, if a run of this script started
# or created them. An existing LUMAVEN_TEST_DATABASE_URL is used as it is.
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

cluster_line() {
  # "version name port status" of the first cluster
  pg_lsclusters --no-header 2>/dev/null | awk 'NR==1 {print $1, $2, $3, $4}'
}

start() {
  if [ -n "${LUMAVEN_TEST_DATABASE_URL:-}" ]; then
    printf "export LUMAVEN_TEST_DATABASE_URL=%q\n" "$LUMAVEN_TEST_DATABASE_URL"
    return
  fi
  if ! command -v pg_lsclusters > /dev/null 2>&1; then
    echo "PostgreSQL is not installed: its service tests are skipped" >&2
    return
  fi
  if [ "$(id -u)" != 0 ]; then
    echo "not root: PostgreSQL is not started and its service tests are skipped" >&2
    return
  fi
  flock 9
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
  touch "$STATE_DIR/run.$OWNER"
  echo "PostgreSQL $version/$name on port $port: the service tests also run on it" >&2
  echo "export LUMAVEN_TEST_DATABASE_URL=postgres://$ROLE:$password@127.0.0.1:$port/$DB"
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
}

case "${1:-start}" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
