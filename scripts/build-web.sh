#!/usr/bin/env bash
# Builds the web app into app/dist when any of its sources is newer than the last build.
set -euo pipefail
cd "$(dirname "$0")/../app"
stamp=dist/.built
if [ -f "$stamp" ] && [ -z "$(find src index.ts app.json app.config.ts assets ../packages/protocol/src -newer "$stamp" -print -quit 2>/dev/null)" ] && [ "${FORCE_WEB_BUILD:-}" != 1 ]; then
  exit 0
fi
echo "building the web app into app/dist"
rm -rf dist
npx expo export --platform web --output-dir dist > /tmp/lumaven-web-build.log 2>&1 || { cat /tmp/lumaven-web-build.log; exit 1; }
touch "$stamp"
