#!/usr/bin/env bash
# Starts Kivora: installs what is missing, builds, then runs the main process.
set -euo pipefail
cd "$(dirname "$0")/.."
# Xvfb and xauth too: without a display the start prints "xvfb-run -a npm start", which needs them.
bash scripts/setup.sh chromium ffmpeg ffprobe zenity xdg-open notify-send emoji-font Xvfb xauth
node scripts/build.mjs
exec node dist/main.js "$@"
