# Sourced by start.sh and test.sh: what the launcher needs from the system, installed where it can be.

NODE_NEEDED="20.19"

# Stops with one line unless Node.js of at least $NODE_NEEDED and npm are there.
require_node() {
  local version
  version="$(node --version 2>/dev/null | sed 's/^v//')"
  if [ -z "$version" ] || ! command -v npm >/dev/null 2>&1 \
    || [ "$(printf '%s\n%s\n' "$NODE_NEEDED" "$version" | sort -V | head -n 1)" != "$NODE_NEEDED" ]; then
    echo "KVLauncher needs Node.js $NODE_NEEDED or later with npm${version:+ (this is $version)}: https://nodejs.org/en/download" >&2
    exit 1
  fi
}

# The Debian packages among "$@" that are not installed.
missing_packages() {
  local package
  for package in "$@"; do
    if [ "$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null)" != "install ok installed" ]; then
      printf '%s ' "$package"
    fi
  done
}

# Installs the Debian packages "$@" that are missing: as root with apt-get, as a user through sudo where
# there is one; else, or away from Debian, stops with one line naming them.
install_packages() {
  local missing
  if ! command -v dpkg-query >/dev/null 2>&1 || ! command -v apt-get >/dev/null 2>&1; then
    echo "Not a Debian system: install the equivalents of these Debian packages, then run this again: $*" >&2
    exit 1
  fi
  missing="$(missing_packages "$@")"
  [ -z "$missing" ] && return 0
  local run_as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "Missing Debian packages: as root run: apt-get install $missing" >&2
      exit 1
    fi
    echo "Installing the missing Debian packages through sudo: $missing" >&2
    run_as_root=(sudo)
  fi
  # shellcheck disable=SC2086 # one word per package
  "${run_as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq \
    && "${run_as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing >/dev/null \
    || { echo "Could not install the Debian packages: $missing" >&2; exit 1; }
}

# The project's own npm packages, installed when missing or older than the lock file; quiet, unless npm fails. A
# checkout that this user cannot write to keeps the packages it has.
install_node_modules() {
  if [ -f node_modules/.package-lock.json ] && [ ! package-lock.json -nt node_modules/.package-lock.json ]; then
    return 0
  fi
  if [ ! -w . ] || { [ -e node_modules ] && [ ! -w node_modules ]; }; then
    [ -d node_modules ] && return 0
    echo "KVLauncher's npm packages are not installed in $PWD, and this user cannot write there: its owner runs scripts/start.sh once" >&2
    exit 1
  fi
  echo "Installing the launcher's npm packages (npm ci)" >&2
  local output
  if ! output="$(npm ci --no-audit --no-fund --no-update-notifier 2>&1)"; then
    printf '%s\n' "$output" >&2
    echo "Could not install the launcher's npm packages: npm ci's output is above" >&2
    exit 1
  fi
}
