#!/usr/bin/env bash
# Builds the web app and syncs it into the native projects with the Capacitor CLI.
#
# The CLI needs Node >= 22 while the rest of the toolchain runs on the machine's Node, so the CLI lives in tools/cap
# (own package.json and lock file) and runs with the Node 24 binary installed there. The native platform packages
# (@capacitor/android, @capacitor/ios) are ordinary dev dependencies of the root, where the CLI looks for them.
#
# Usage: scripts/cap_sync.sh [cap arguments...]   (default: sync; e.g. "add android", "add ios", "open android")
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
tools="$root/tools/cap"

if [ ! -x "$tools/node_modules/.bin/cap" ]; then
  (cd "$tools" && npm ci --no-audit --no-fund --loglevel=error)
fi

cd "$root"
if [ "${CAP_SKIP_BUILD:-0}" != "1" ]; then
  # The native app talks to the real device and the real service; both are fixed when the web app is built.
  : "${VITE_SERVICE_BASE_URL:?set VITE_SERVICE_BASE_URL to the https address of the analysis service}"
  # The shells load the bundle from the app itself: no service worker is built for them.
  VITE_ADAPTERS=real VITE_NATIVE_SHELL=1 VITE_SERVICE_BASE_URL="$VITE_SERVICE_BASE_URL" \
    node node_modules/vite/bin/vite.js build
fi

if [ "$#" -eq 0 ]; then set -- sync; fi
PATH="$tools/node_modules/.bin:$PATH" \
  "$tools/node_modules/.bin/node" "$tools/node_modules/@capacitor/cli/bin/capacitor" "$@"
