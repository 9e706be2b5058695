#!/usr/bin/env bash
# Runs every test layer: lint and types, then unit, component, integration and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx biome check .
npx tsc -p tsconfig.json
node scripts/layers.mjs
node scripts/build.mjs
exec bash scripts/with-desktop.sh npx vitest run "$@"
