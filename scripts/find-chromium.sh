#!/usr/bin/env bash
# Prints the path of Debian's Chromium, installing it when it is missing and this
# machine can (root, or password-less sudo, with apt-get). Never downloads a browser
# of its own. With --no-install it only looks: scripts/chromium.ts runs it that way,
# so that the tests, the benchmark and this installer find the same browser.
set -euo pipefail

install=yes
if [[ "${1:-}" == "--no-install" ]]; then install=no; fi

# CHROMIUM_PATH when set (a wrong one is an error, not a reason to take another
# browser), else chromium or chromium-browser on the PATH.
found() {
  if [[ -n "${CHROMIUM_PATH:-}" ]]; then
    if [[ -f "$CHROMIUM_PATH" && -x "$CHROMIUM_PATH" ]]; then
      echo "$CHROMIUM_PATH"
      return 0
    fi
    echo "CHROMIUM_PATH=$CHROMIUM_PATH: not an executable file" >&2
    exit 1
  fi
  command -v chromium || command -v chromium-browser
}

if found; then exit 0; fi

packages=(chromium fonts-noto-cjk)
if [[ "$install" == yes ]] && command -v apt-get >/dev/null 2>&1; then
  if [[ "$(id -u)" == 0 ]]; then
    echo "Installing Debian's chromium..." >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  elif sudo -n true 2>/dev/null; then
    echo "Installing Debian's chromium with sudo..." >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  fi
  if found; then exit 0; fi
fi

cat >&2 <<'MSG'
Chromium was not found, and it could not be installed here.
Install Debian's package:   sudo apt-get install chromium fonts-noto-cjk
or point CHROMIUM_PATH at a Chromium or Chrome binary:   CHROMIUM_PATH=/path/to/chrome npm test
MSG
exit 1
