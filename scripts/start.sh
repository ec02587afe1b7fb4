#!/usr/bin/env bash
# Starts Kivora: installs what is missing and builds, unless nothing they make is missing or
# older than its sources (scripts/ready.sh), then runs the main process.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/needs.sh
if ! bash scripts/ready.sh "${need[@]}"; then
  bash scripts/ready.sh begin
  bash scripts/setup.sh "${need[@]}"
  node scripts/build.mjs
  bash scripts/ready.sh mark || true
fi
source scripts/hand-over.sh
exec node dist/main.js "$@"
