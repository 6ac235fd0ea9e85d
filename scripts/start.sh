#!/usr/bin/env bash
# Starts the launcher with the arguments given: first installs a Chromium where the system has no browser that it
# takes and the npm packages where they are missing, and builds the launcher where its sources have changed since
# the last build. Quiet when there is nothing to do.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/systemPackages.sh

require_node
# The browsers the launcher looks for on PATH (src/platform/browser/browserDiscovery.ts).
found_browser=""
for name in chromium chromium-browser google-chrome google-chrome-stable msedge microsoft-edge; do
  command -v "$name" >/dev/null 2>&1 && found_browser="$name" && break
done
[ -n "$found_browser" ] || install_packages chromium
install_node_modules
node scripts/buildWhenChanged.mjs
# What npm start runs (package.json), without npm's own start-up time and lines.
exec node -r ./dist/shell/threadPool.cjs dist/shell/main.js "$@"
