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
  # Shards run side by side, each with its own build, server and Chromium; their logs follow in order.
  shards=${E2E_SHARDS:-4}
  echo "== browser tests ($shards shards)"
  i=0
  pids=()
  while read -r files; do
    i=$((i + 1))
    # shellcheck disable=SC2086
    MORVANE_E2E_SHARD=$i npx vitest run -c vitest.e2e.config.ts $files --reporter=default \
      --reporter=json --outputFile.json="$results/e2e-$i.json" >"$results/e2e-$i.log" 2>&1 &
    pids+=($!)
  done < <(node scripts/e2eShards.mjs "$shards")
  for n in "${!pids[@]}"; do
    wait "${pids[$n]}" || e2e_rc=1
    echo "-- browser shard $((n + 1))"
    cat "$results/e2e-$((n + 1)).log"
  done
fi

node scripts/test-totals.mjs "$results" "$checks_failed" "$unit_rc" "$e2e_rc"
