#!/usr/bin/env bash
# Runs every test: type checks (both shells included), lint, formatting, unit,
# integration and real-browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx tsc -p tsconfig.node.json
npx tsc -p tsconfig.app.json
npx eslint .
npx prettier --check . --log-level warn
npx vite build --logLevel warn
node scripts/build-electron.mjs
npx vitest run "$@"
