#!/usr/bin/env bash
# Every test: type checks, the engine's own tests, unit tests, then the browser flows.
# Every stage runs even when an earlier one failed; the last line adds up all of them.
set -uo pipefail
cd "$(dirname "$0")/.."

results=build/test-results
rm -rf "$results"
mkdir -p "$results"
status=0

# A failed type check counts as one failed test in the closing line, not only in the exit code.
typecheck_failures=0
npx tsc -p tsconfig.service.json --noEmit || typecheck_failures=$((typecheck_failures + 1))
npx tsc -p tsconfig.page.json --noEmit || typecheck_failures=$((typecheck_failures + 1))
[ "$typecheck_failures" -eq 0 ] || status=1
printf '{"numPassedTests":0,"numFailedTests":%d}\n' "$typecheck_failures" > "$results/typecheck.json"

if [ -f engine/Cargo.toml ]; then
  bash scripts/build-engine.sh --test 2>&1 | tee "$results/engine.txt" || status=1
fi

npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json" || status=1
if compgen -G "e2e/*.test.ts" >/dev/null; then
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json \
    --outputFile.json="$results/e2e.json" || status=1
fi

node scripts/test-summary.mjs "$results" || status=1
exit $status
