#!/usr/bin/env bash
# The whole test run: install if needed, typecheck, lint, unit tests, browser tests.
# Ends with one line "N passed, N failed" summing every test and check.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh || { echo "0 passed, 1 failed"; exit 1; }

results=.test-results
rm -rf "$results"
mkdir -p "$results"
checks_failed=0

echo "== typecheck"
npx tsc --noEmit -p . || checks_failed=$((checks_failed + 1))
echo "== lint"
npx biome check . || checks_failed=$((checks_failed + 1))

echo "== unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json"
unit_rc=$?

e2e_rc=0
if [ -f vitest.e2e.config.ts ]; then
  echo "== browser tests"
  npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$results/e2e.json"
  e2e_rc=$?
fi

node scripts/test-totals.mjs "$results" "$checks_failed" "$unit_rc" "$e2e_rc"
