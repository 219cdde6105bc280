#!/bin/sh
# Sets up a fresh Debian machine: the system packages the tool needs (and, with --test, those the
# tests need), then the npm packages; without --test it also builds the tool.
set -e
cd "$(dirname "$0")/.."

packages="chromium udev zenity fonts-noto-core fonts-noto-cjk"
if [ "$1" = "--test" ]; then
  packages="$packages socat gnome-keyring dbus dbus-x11 libsecret-tools xvfb"
  # The CSV export tests read the written files back with Python's csv module.
  packages="$packages python3"
  # An independent Modbus RTU peer for the probe tests, run with Debian's own python3.
  packages="$packages python3-pymodbus python3-serial python3-serial-asyncio"
fi

if command -v apt-get >/dev/null 2>&1; then
  missing=""
  for package in $packages; do
    dpkg -s "$package" >/dev/null 2>&1 || missing="$missing $package"
  done
  if [ -n "$missing" ]; then
    as_root=""
    [ "$(id -u)" -ne 0 ] && as_root="sudo"
    export DEBIAN_FRONTEND=noninteractive
    $as_root apt-get update -qq
    # shellcheck disable=SC2086
    $as_root apt-get install -y -qq --no-install-recommends $missing
  fi
fi

if [ "$1" = "--test" ]; then
  # Install scripts run only where package.json's allowScripts approves them; an unreviewed one fails.
  npm ci --no-audit --no-fund --strict-allow-scripts
else
  npm install --no-audit --no-fund
  npm run build
fi
