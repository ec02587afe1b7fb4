#!/usr/bin/env bash
# Starts Kivora: installs what is missing, builds, then runs the main process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh chromium ffmpeg ffprobe zenity xdg-open notify-send emoji-font
node scripts/build.mjs
exec node dist/main.js "$@"
