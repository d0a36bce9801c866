#!/usr/bin/env bash
# The backend tests on PostgreSQL: runs the backend tests with TESSARO_TEST_DATABASE_URL pointing
# at a throw-away cluster (scripts/postgres-cluster.ts installs Debian's server when it is absent,
# starts the cluster on a free local port, or TESSARO_PG_PORT, and removes it afterwards).
# Every operation runs on a real server there, so the long suites (fuzz) get more time per test.
set -euo pipefail
cd "$(dirname "$0")/.."

start=$(date +%s)
# Test files or folders may be named (default: the whole backend suite).
[ "$#" -eq 0 ] && set -- server tests
node_modules/.bin/tsx scripts/postgres-cluster.ts node_modules/.bin/vitest run "$@" --testTimeout=120000
echo "PostgreSQL pass: $(( $(date +%s) - start )) s"
