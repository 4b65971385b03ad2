#!/usr/bin/env bash
# Every test: unit tests of the app, the servers' HTTP tests (on the embedded database
# and on PostgreSQL), the phone shell's config writers, then the end-to-end tests in
# Debian's Chromium and Debian's WebKitGTK against a fresh production build, then a server
# test and an end-to-end test beside a running `npm start`. Every test has its own data and
# ports: none reaches data/ or an `npm start` running in this checkout.
set -euo pipefail
cd "$(dirname "$0")/.."

# `npm test` installed them already (its pretest); a direct run may find none. Then every
# command below runs on the project's Node.js, first on the PATH (scripts/node-runtime.mjs).
node scripts/install.mjs
export PATH="$PWD/node_modules/.bin:$PATH"
hash -r
node scripts/require-node.mjs

CHROMIUM_PATH="$(bash scripts/find-chromium.sh)"
export CHROMIUM_PATH
echo "Using Chromium at $CHROMIUM_PATH"
# WebKit's driver, browser, Xvfb and the GStreamer plugins, installed when missing and
# possible, or a message saying how.
bash scripts/find-webkit.sh | sed 's/^/Using WebKit: /'

# The media tools' tests package short programmes with Debian's ffmpeg.
bash scripts/ensure-ffmpeg.sh

npm run test:unit
npm run test:server
# The server tests again, on PostgreSQL: a throwaway cluster (skipped, saying how to get
# it, when Debian's postgresql package is missing and cannot be installed).
bash scripts/with-postgres.sh npm run test:server
npm run test:shell
# The end-to-end tests get a build of their own (the build script merges the start-up
# chunks, see package.json), so that a running `npm start` goes on serving www/ untouched.
E2E_BUILD="$(mktemp -d)"
trap 'rm -rf "$E2E_BUILD"' EXIT
npm run build -- --output-path "$E2E_BUILD"
export LUMETO_E2E_APP_DIR="$E2E_BUILD/browser"
npx playwright test "$@"
# npm start in a copy of this checkout, and a server test and an end-to-end test beside it.
npm run test:beside-start
