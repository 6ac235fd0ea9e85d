#!/usr/bin/env bash
# Builds and starts the launcher, first installing a Chromium where the system has no browser that it takes.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/systemPackages.sh

require_node
# The browsers the launcher looks for on PATH (src/platform/browserDiscovery.ts).
found_browser=""
for name in chromium chromium-browser google-chrome google-chrome-stable msedge microsoft-edge; do
  command -v "$name" >/dev/null 2>&1 && found_browser="$name" && break
done
[ -n "$found_browser" ] || install_packages chromium
install_node_modules
exec npm start
