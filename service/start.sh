#!/usr/bin/env bash
# Starts the local service in the foreground (see start.mjs). With --with-app (how scripts/start.sh
# calls it), runs the built app against the service and stops the service when the app exits.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${1:-}" = "--with-app" ]; then
  shift
  if [ "${1:-}" = "--" ]; then shift; fi
  exec node service/start.mjs -- node dist/main/index.js "$@"
fi
exec node service/start.mjs "$@"
