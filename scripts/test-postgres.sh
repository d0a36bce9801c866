#!/usr/bin/env bash
# The backend tests on PostgreSQL: starts a throw-away cluster (installing Debian's server when it
# is absent), runs the backend tests with TESSARO_TEST_DATABASE_URL pointing at it, and removes it.
# Every operation runs on a real server there, so the long suites (fuzz) get more time per test.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
fi
PGBIN=$(dirname "$(ls -d /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")

# A free local port, asked of the system rather than guessed.
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# The server refuses to run as root: the cluster belongs to the postgres user (or to us when not root).
PGD=$(mktemp -d)
AS=()
if [ "$(id -u)" -eq 0 ]; then chown postgres "$PGD"; AS=(runuser -u postgres --); fi
stop() {
  "${AS[@]}" "$PGBIN/pg_ctl" -D "$PGD/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PGD"
}
trap stop EXIT
"${AS[@]}" "$PGBIN/initdb" -D "$PGD/data" -U tessaro --auth=trust -E UTF8 >/dev/null
"${AS[@]}" "$PGBIN/pg_ctl" -D "$PGD/data" -l "$PGD/log" -w \
  -o "-p $PORT -k $PGD -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off" start >/dev/null

start=$(date +%s)
TESSARO_TEST_DATABASE_URL="postgres://tessaro@127.0.0.1:$PORT/postgres" \
  node_modules/.bin/vitest run server tests --testTimeout=120000
echo "PostgreSQL pass: $(( $(date +%s) - start )) s"
