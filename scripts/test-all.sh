#!/usr/bin/env bash
# Runs every check and test suite, then prints one "N passed, N failed" line over all of them.
set -uo pipefail
cd "$(dirname "$0")/.."
out=.test-results
rm -rf "$out" && mkdir -p "$out"
status=0

step() { echo; echo "== $1"; shift; "$@" || status=1; }

step "type check and lint" npm run check
step "server tests" npx vitest run --root server --reporter=default --reporter=json --outputFile.json="$PWD/$out/server.json"
step "client tests" npx vitest run --root app --reporter=default --reporter=json --outputFile.json="$PWD/$out/app.json"
step "client build" npm run build -w app
step "end-to-end tests" npx vitest run --root e2e --reporter=default --reporter=json --outputFile.json="$PWD/$out/e2e.json"

node scripts/summarize-results.mjs "$out"/*.json || status=1
exit $status
