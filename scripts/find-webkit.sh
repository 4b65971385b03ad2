#!/usr/bin/env bash
# Prints where Debian's WebKit tools are, one "name=path" a line: the WebDriver server
# (WebKitWebDriver), the browser it drives (WebKitGTK's MiniBrowser) and the X server it
# runs under (Xvfb). Installs the packages when something is missing and this machine can
# (root, or password-less sudo, with apt-get), as find-chromium.sh does for Chromium; the
# GStreamer plugins are what WebKitGTK plays H.264 MP4 through. With --no-install it only
# looks: scripts/webkit.ts runs it that way for the WebKit suite.
set -euo pipefail

install=yes
if [[ "${1:-}" == "--no-install" ]]; then install=no; fi

packages=(webkit2gtk-driver xvfb gstreamer1.0-libav gstreamer1.0-plugins-base
  gstreamer1.0-plugins-good gstreamer1.0-plugins-bad fonts-noto-cjk)

# The first match of a glob, or nothing.
first() {
  local match
  for match in "$@"; do
    if [[ -e "$match" ]]; then
      echo "$match"
      return 0
    fi
  done
  return 1
}

found() {
  local driver browser xvfb
  driver="$(command -v WebKitWebDriver)" || return 1
  xvfb="$(command -v Xvfb)" || return 1
  browser="$(first /usr/lib/*/webkit2gtk-4.*/MiniBrowser /usr/libexec/webkit2gtk-4.*/MiniBrowser)" || return 1
  # H.264 is decoded by GStreamer's libav plugin: without it every video fails.
  first /usr/lib/*/gstreamer-1.0/libgstlibav.so >/dev/null || return 1
  printf 'driver=%s\nbrowser=%s\nxvfb=%s\n' "$driver" "$browser" "$xvfb"
}

if found; then exit 0; fi

if [[ "$install" == yes ]] && command -v apt-get >/dev/null 2>&1; then
  if [[ "$(id -u)" == 0 ]]; then
    echo "Installing Debian's WebKit driver, Xvfb and GStreamer plugins..." >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  elif sudo -n true 2>/dev/null; then
    echo "Installing Debian's WebKit driver, Xvfb and GStreamer plugins with sudo..." >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >&2
  fi
  if found; then exit 0; fi
fi

cat >&2 <<MSG
WebKit's WebDriver, MiniBrowser, Xvfb or GStreamer's H.264 decoder was not found, and
they could not be installed here. Install Debian's packages:
  sudo apt-get install ${packages[*]}
or run the Chromium tests alone:   npx playwright test --project=chromium
MSG
exit 1
