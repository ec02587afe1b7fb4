#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium ffmpeg ffprobe Xvfb
node scripts/build.mjs
for b in bench/*.bench.ts; do
  [ -e "$b" ] || continue
  echo "== $b"
  node --expose-gc --import tsx "$b"
done
