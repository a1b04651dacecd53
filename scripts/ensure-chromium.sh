#!/usr/bin/env bash
# The browser journeys drive Debian's Chromium. Install it when it is missing and we may.
set -euo pipefail
if command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ]; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing Debian's chromium for the browser journeys"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium > /tmp/lumaven-apt-chromium.log 2>&1 \
    || { apt-get update -q > /dev/null 2>&1 && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium > /tmp/lumaven-apt-chromium.log 2>&1; }
else
  echo "chromium is not installed and cannot be installed here (not root): install it or set CHROMIUM_PATH" >&2
  exit 1
fi
