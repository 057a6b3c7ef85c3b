#!/bin/sh
# Makes sure Debian packages are installed. Each argument names a package, optionally with the
# command that shows it is there (the package's own name by default):
#
#   sh dev/ensurepackage.sh rabbitmq-server chromium g++ make python3
#   sh dev/ensurepackage.sh chromium:chromium
#
# A package counts as present when its command is on PATH or dpkg lists it as installed.
#   all present                  nothing happens, exit 0
#   missing, as root on Debian   one apt-get update, then one apt-get install -y of every missing
#                                package (DEBIAN_FRONTEND=noninteractive), exit 0 once done
#   missing, otherwise           the exact command to run is printed, exit 1
# A failed apt-get exits with apt-get's status.
#
# Only shell built-ins and the package tools (id, dpkg-query, apt-get) are used, so that nothing
# else needs to be installed first.

if [ "$#" -eq 0 ]; then
  echo "usage: ensurepackage.sh <package>[:<command>] ..." >&2
  exit 2
fi

is_present() {
  # $1 package, $2 command
  command -v "$2" >/dev/null 2>&1 && return 0
  command -v dpkg-query >/dev/null 2>&1 || return 1
  [ "$(dpkg-query -W -f='${db:Status-Status}' "$1" 2>/dev/null)" = "installed" ]
}

missing=""
for spec in "$@"; do
  package=${spec%%:*}
  cmd=${spec#*:}
  if [ -z "$package" ] || [ -z "$cmd" ]; then
    echo "ensurepackage.sh: not a package name: '$spec'" >&2
    exit 2
  fi
  is_present "$package" "$cmd" || missing="$missing $package"
done
missing=${missing# }
[ -z "$missing" ] && exit 0

uid=$(id -u 2>/dev/null)
if ! command -v apt-get >/dev/null 2>&1 || ! command -v dpkg-query >/dev/null 2>&1; then
  echo "Missing: $missing. This system has no apt-get: install them with its own package manager" >&2
  echo "(on Debian: apt-get update && apt-get install -y $missing), then run this again." >&2
  exit 1
fi
if [ "$uid" != "0" ]; then
  echo "Missing Debian packages: $missing. Install them, then run this again:" >&2
  echo "  sudo apt-get update && sudo apt-get install -y $missing" >&2
  exit 1
fi

echo "Installing the missing Debian packages: $missing (apt-get)..."
# A fresh machine may have no package lists yet.
apt-get update -qq
status=$?
if [ "$status" -ne 0 ]; then
  echo "apt-get update failed (exit $status); nothing was installed." >&2
  exit "$status"
fi
# shellcheck disable=SC2086 # one word per package
DEBIAN_FRONTEND=noninteractive apt-get install -y $missing
status=$?
if [ "$status" -ne 0 ]; then
  echo "apt-get install -y $missing failed (exit $status)." >&2
  exit "$status"
fi

for spec in "$@"; do
  package=${spec%%:*}
  cmd=${spec#*:}
  if ! is_present "$package" "$cmd"; then
    echo "apt-get installed $package, but '$cmd' is still not found on PATH." >&2
    exit 1
  fi
done
exit 0
