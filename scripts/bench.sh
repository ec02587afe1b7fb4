#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
# Set up and built as npm start does it, so the start benchmark finds the clone ready.
source scripts/needs.sh
bash scripts/ready.sh begin
bash scripts/setup.sh "${need[@]}"
node scripts/build.mjs
bash scripts/ready.sh mark || true
# Every benchmark runs even when one misses its budget; the run fails at the end.
status=0
for b in bench/*.bench.ts; do
  [ -e "$b" ] || continue
  echo "== $b"
  node --expose-gc --import tsx "$b" || { echo "!! $b: over budget or failed"; status=1; }
done
exit "$status"
