#!/usr/bin/env bash
# Answers 0 when this clone needs neither set-up nor build: the programs start.sh installs are
# on PATH, the npm packages and the native module were set up for this Node.js, and nothing in
# dist/ is older than its sources. Cheap by design (no Node.js start): npm start runs it each time.
# `scripts/ready.sh begin` before a set-up and build, `scripts/ready.sh mark` once both succeeded:
# the mark carries the time they began, so a source saved while they ran still counts as newer.
cd "$(dirname "$0")/.." || exit 1
stamp=dist/.ready

# The node binary by path, inode and change time: an upgrade or another version changes one.
node_id() {
  local n
  n=$(command -v node) || return 1
  stat -L -c '%n %i %Z' "$n" 2>/dev/null || stat -L -f '%N %i %c' "$n" 2>/dev/null
}

case "${1:-}" in
  begin)
    rm -f "$stamp"
    mkdir -p dist && : >"$stamp.next"
    exit ;;
  mark)
    [ -f "$stamp.next" ] || exit 1
    node_id >"$stamp-node" || exit 1
    mv "$stamp.next" "$stamp" # keeps the time the set-up began
    exit ;;
esac

[ -f "$stamp" ] && [ -f "$stamp-node" ] || exit 1
for c in "$@"; do
  case "$c" in
    emoji-font) ;; # set-up put it there; fonts are not programs on PATH
    chromium) command -v chromium >/dev/null || command -v chromium-browser >/dev/null || command -v google-chrome >/dev/null || exit 1 ;;
    *) command -v "$c" >/dev/null || exit 1 ;;
  esac
done
[ -d node_modules ] && [ ! package-lock.json -nt node_modules/.package-lock.json ] || exit 1
[ -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ] || exit 1
[ "$(node_id)" = "$(cat "$stamp-node")" ] || exit 1
for f in dist/main.js dist/kivora.js dist/engine-dj-write-worker.js dist/analysis-worker.js dist/spectral-helper.js dist/link-page-worker.js dist/scan-worker.js dist/renderer/app.js dist/renderer/index.html; do
  [ -f "$f" ] || exit 1
done
for f in package.json package-lock.json config.json scripts/build.mjs scripts/setup.sh; do
  [ ! "$f" -nt "$stamp" ] || exit 1
done
# A source added, changed or removed makes a file or folder newer than the stamp.
[ -z "$(find app engine assets -newer "$stamp" -print -quit 2>/dev/null)" ]
