#!/usr/bin/env bash
# Every test: typecheck, the engine's own tests, unit tests, then the browser flows.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsc -p tsconfig.service.json --noEmit
npx tsc -p tsconfig.page.json --noEmit
if [ -f engine/Cargo.toml ]; then
  bash scripts/build-engine.sh --test
fi
npx vitest run
if compgen -G "e2e/*.test.ts" >/dev/null; then
  npx vitest run --config vitest.e2e.config.ts
fi
