#!/usr/bin/env bash
# Runs BRIVANE Phone against the local service: installs what is missing, builds, starts the service, opens the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
export BRIVANE_USER_DATA="${BRIVANE_USER_DATA:-$PWD/.state/user-data}"
exec bash scripts/with-desktop.sh node service/start.mjs -- dist/bin/brivane-phone "$@"
