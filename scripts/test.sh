#!/usr/bin/env bash
# Installs what the tests need, then runs them: type checks, lint and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/systemPackages.sh

require_node
# chromium: the launcher's windows; xvfb + xauth + openbox: window states under a real display;
# gnome-keyring + libsecret-tools + dbus: a private keychain for the remembered-password test, and the
# tray tests' private session bus (dbus-daemon, dbus-send);
# unzip + libarchive-tools: the unpacking benchmark's references.
install_packages chromium xvfb xauth openbox gnome-keyring libsecret-tools dbus unzip libarchive-tools
install_node_modules
exec npm test
