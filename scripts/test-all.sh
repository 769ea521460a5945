#!/usr/bin/env bash
# The whole test run: types, lint, every workspace's tests (the server on
# SQLite and on PostgreSQL), the end-to-end tests in Chromium, and the Android
# bundle, so that a broken import cannot land.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run lint

# The server suite also runs on PostgreSQL when TEST_DATABASE_URL names one;
# otherwise a throw-away cluster is started where PostgreSQL is installed.
cluster_started=""
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  if TEST_DATABASE_URL="$(bash server/scripts/pg-test-cluster.sh start)"; then
    export TEST_DATABASE_URL
    cluster_started=1
    trap 'bash server/scripts/pg-test-cluster.sh stop' EXIT
  elif [ "${CI:-}" = "true" ]; then
    echo "test-all: PostgreSQL is required in CI" >&2
    exit 1
  else
    echo "test-all: PostgreSQL not found; the server suite runs on SQLite only" >&2
  fi
fi
[ -n "$cluster_started" ] && echo "test-all: server suite also on $TEST_DATABASE_URL"

npm run test:unit
npm run test:e2e

(cd mobile && npx expo export -p android --output-dir dist-android)
