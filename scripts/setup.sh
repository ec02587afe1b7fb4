#!/usr/bin/env bash
# Installs what a fresh machine lacks: npm packages, and Debian packages where apt may be used.
# With KIV_NO_APT=1 it only reports what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

need_node() {
  if ! command -v node >/dev/null 2>&1; then
    echo "Kivora needs Node.js 20 or newer (node and npm on PATH). Install it from your system's packages or nodejs.org." >&2
    exit 1
  fi
  local major
  major=$(node -p 'process.versions.node.split(".")[0]')
  if [ "$major" -lt 20 ]; then
    echo "Kivora needs Node.js 20 or newer; this machine has $(node -v)." >&2
    exit 1
  fi
}

# command -> Debian package
declare -A PKG=(
  [chromium]=chromium [ffmpeg]=ffmpeg [ffprobe]=ffmpeg [Xvfb]=xvfb [xauth]=xauth
  [zenity]=zenity [xdg-open]=xdg-utils [notify-send]=libnotify-bin [xwininfo]=x11-utils [xprop]=x11-utils
  [make]=make [g++]=g++ [python3]=python3
)
want_cmds=("$@")
[ ${#want_cmds[@]} -gt 0 ] || want_cmds=(chromium ffmpeg ffprobe)

need_node
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…"
  npm ci --no-audit --no-fund --loglevel=error
fi

# better-sqlite3 is a native module: its install script builds it (approved in package.json's allowScripts).
# When it still does not load (scripts skipped, a Node.js upgrade), build it again here.
sqlite_loads() { node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1; }
if ! sqlite_loads; then
  for c in make g++ python3; do command -v "$c" >/dev/null 2>&1 || want_cmds+=("$c"); done
  NEED_SQLITE_BUILD=1
fi

missing_pkgs=()
for c in "${want_cmds[@]}"; do
  if [ "$c" = emoji-font ]; then
    # The page draws pictographs; without a colour emoji font they show as boxes.
    if command -v fc-list >/dev/null 2>&1; then
      fonts=$(fc-list 2>/dev/null || true)
      grep -qi emoji <<<"$fonts" || missing_pkgs+=(fonts-noto-color-emoji)
    elif command -v dpkg >/dev/null 2>&1; then
      dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || missing_pkgs+=(fonts-noto-color-emoji)
    fi
    continue
  fi
  if ! command -v "$c" >/dev/null 2>&1; then
    [ "$c" = chromium ] && { command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1; } && [ -z "${KIV_CHROMIUM:-}" ] && continue
    missing_pkgs+=("${PKG[$c]:-$c}")
  fi
done
# apt-get that waits while another install holds the package manager's lock (up to 10 min):
# dpkg's lock through apt's own timeout, the package lists' lock by trying again.
apt_wait() {
  local out said=""
  for _ in $(seq 120); do
    if out=$($sudo_cmd env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 "$@" 2>&1); then
      [ -z "$out" ] || printf '%s\n' "$out"
      return 0
    fi
    if ! grep -qiE "could not get lock|unable to lock|unable to acquire" <<<"$out"; then
      printf '%s\n' "$out" >&2
      return 1
    fi
    [ -n "$said" ] || { echo "Another program is installing packages; waiting for it…" >&2; said=1; }
    sleep 5
  done
  printf '%s\n' "$out" >&2
  return 1
}

if [ ${#missing_pkgs[@]} -gt 0 ]; then
  mapfile -t missing_pkgs < <(printf '%s\n' "${missing_pkgs[@]}" | sort -u)
  sudo_cmd=""
  [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null && sudo_cmd="sudo"
  if [ "${KIV_NO_APT:-}" != 1 ] && command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" -eq 0 ] || [ -n "$sudo_cmd" ]; }; then
    echo "Installing Debian packages: ${missing_pkgs[*]}…"
    apt_wait update -qq
    apt_wait install -y -qq --no-install-recommends "${missing_pkgs[@]}" >/dev/null
  else
    echo "Missing programs. Install these packages, then run the command again:" >&2
    echo "  sudo apt-get install ${missing_pkgs[*]}      (Debian, Ubuntu)" >&2
    echo "  brew install ffmpeg && brew install --cask chromium   (macOS)" >&2
    exit 1
  fi
fi

if [ -n "${NEED_SQLITE_BUILD:-}" ]; then
  echo "Building better-sqlite3…"
  log=$(mktemp)
  npm rebuild better-sqlite3 --foreground-scripts --loglevel=error >"$log" 2>&1 || true
  if ! sqlite_loads; then
    tail -n 20 "$log" >&2
    echo "better-sqlite3 did not build: it needs make, g++ and python3 (sudo apt-get install make g++ python3)." >&2
    rm -f "$log"
    exit 1
  fi
  rm -f "$log"
fi
