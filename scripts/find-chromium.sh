#!/usr/bin/env bash
# Prints the path of Debian's Chromium, installing it when it is missing and this
# machine can (root, or password-less sudo, with apt-get). Never downloads a browser
# of its own.
set -euo pipefail

found() {
  if [[ -n "${CHROMIUM_PATH:-}" && -x "${CHROMIUM_PATH}" ]]; then
    echo "$CHROMIUM_PATH"
  elif command -v chromium >/dev/null 2>&1; then
    command -v chromium
  else
    return 1
  fi
}

if found; then exit 0; fi

packages=(chromium fonts-noto-cjk)
if command -v apt-get >/dev/null 2>&1; then
  if [[ "$(id -u)" == 0 ]]; then
    echo "Installing Debian's chromium..." >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  elif sudo -n true 2>/dev/null; then
    echo "Installing Debian's chromium with sudo..." >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  fi
fi

if found; then exit 0; fi

cat >&2 <<'MSG'
Chromium was not found, and it could not be installed here.
Install Debian's package:   sudo apt-get install chromium fonts-noto-cjk
or point CHROMIUM_PATH at a Chromium or Chrome binary:   CHROMIUM_PATH=/path/to/chrome npm test
MSG
exit 1
