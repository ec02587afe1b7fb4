# The programs the started program calls, as setup.sh names them. Sourced by start.sh and bench.sh.
# Xvfb and xauth too: without a display the start prints "xvfb-run -a npm start", which needs them.
need=(chromium ffmpeg ffprobe zenity xdg-open notify-send emoji-font Xvfb xauth)
