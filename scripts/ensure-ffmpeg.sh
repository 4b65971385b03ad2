#!/usr/bin/env bash
# Makes sure Debian's ffmpeg (with ffprobe) is on the PATH, installing it when it is missing
# and this machine can (root, or password-less sudo, with apt-get). The media tools' tests
# and the long sample programmes need it; nothing else does.
set -euo pipefail

if command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1; then exit 0; fi

packages=(ffmpeg fonts-noto-cjk)
if command -v apt-get >/dev/null 2>&1; then
  if [[ "$(id -u)" == 0 ]]; then
    echo "Installing Debian's ffmpeg..." >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  elif sudo -n true 2>/dev/null; then
    echo "Installing Debian's ffmpeg with sudo..." >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  fi
  if command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1; then exit 0; fi
fi

cat >&2 <<'MSG'
ffmpeg was not found, and it could not be installed here.
Install Debian's package:   sudo apt-get install ffmpeg fonts-noto-cjk
MSG
exit 1
