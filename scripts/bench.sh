#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium ffmpeg ffprobe Xvfb
node scripts/build.mjs
# Every benchmark runs even when one misses its budget; the run fails at the end.
status=0
for b in bench/*.bench.ts; do
  [ -e "$b" ] || continue
  echo "== $b"
  node --expose-gc --import tsx "$b" || { echo "!! $b: over budget or failed"; status=1; }
done
exit "$status"
