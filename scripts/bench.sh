#!/usr/bin/env bash
# Benchmarks: one JSON line per figure on standard output.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
node scripts/build.mjs >&2
npx esbuild bench/run.ts --bundle --platform=node --format=esm --packages=external --log-level=warning --outfile=dist-bench/run.mjs >&2
exec bash scripts/with-desktop.sh node dist-bench/run.mjs "$@"
