#!/usr/bin/env bash
# Runs the server suite on a throwaway PostgreSQL 15 cluster (with-postgres.sh).
#
#   server/scripts/test-postgres.sh [vitest arguments, e.g. test/push.test.ts]
set -euo pipefail
cd "$(dirname "$0")/.."

echo "server suite on PostgreSQL"
SECONDS=0
status=0
bash scripts/with-postgres.sh TEST_DATABASE_URL npx vitest run "$@" || status=$?
echo "server suite on PostgreSQL took ${SECONDS}s"
exit "$status"
