#!/usr/bin/env bash
# Runs every check and test suite, then prints one "N passed, N failed" line over all of them.
# The server suite runs twice: on SQLite, and at the end on PostgreSQL and Redis when they
# answer (TEST_DATABASE_URL / TEST_REDIS_URL, or the local ones .ci/run starts).
set -uo pipefail
cd "$(dirname "$0")/.."
out=.test-results
rm -rf "$out" && mkdir -p "$out"
status=0

step() { echo; echo "== $1"; shift; "$@" || status=1; }

# shellcheck source=scripts/stores.sh
source scripts/stores.sh
reports=("$out/server.json" "$out/app.json" "$out/console.json" "$out/e2e.json")
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  echo "== no PostgreSQL answers: the server suite runs on SQLite only (.ci/run starts one)"
fi

gate() { # a failed check or build has no test report; the summary counts it as one failure
  local file=$1; shift
  echo; echo "== $1"; shift
  if "$@"; then echo '{}' >"$out/$file.json"; else status=1; echo '{"numFailedTests":1}' >"$out/$file.json"; fi
  reports+=("$out/$file.json")
}

gate check "type check and lint" npm run check
TEST_DATABASE_URL= TEST_REDIS_URL= step "server tests" npx vitest run --root server --reporter=default --reporter=json --outputFile.json="$PWD/$out/server.json"
step "client tests" npx vitest run --root app --reporter=default --reporter=json --outputFile.json="$PWD/$out/app.json"
step "console tests" npx vitest run --root admin --reporter=default --reporter=json --outputFile.json="$PWD/$out/console.json"
gate build "client build" npm run build -w app
gate console-build "console build" npm run build -w admin
step "end-to-end tests" npx vitest run --root e2e --reporter=default --reporter=json --outputFile.json="$PWD/$out/e2e.json"

# After the browser suites rather than beside them: under that load a few PostgreSQL tests time out
# or read nothing back (not yet explained), and a failing test gets one more try there.
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  step "server tests on PostgreSQL${TEST_REDIS_URL:+ and Redis}" npx vitest run --root server --retry=1 --reporter=default --reporter=json --outputFile.json="$PWD/$out/server-pg.json"
  reports+=("$out/server-pg.json")
fi

node scripts/summarize-results.mjs "${reports[@]}" || status=1
exit $status
