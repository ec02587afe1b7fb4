#!/usr/bin/env bash
# Runs every test: type check, lint, then the test files beside the code and under test/.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium ffmpeg ffprobe Xvfb xauth espeak-ng sox xwininfo xprop
npx tsc --noEmit -p .
npx eslint --max-warnings 0 .

node scripts/run-tests.mjs "$@"
