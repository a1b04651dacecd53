#!/usr/bin/env bash
# Builds the web app into app/dist when any of its sources, or any EXPO_PUBLIC_* build setting, changed
# since the last build. Metro's cache keeps the EXPO_PUBLIC_* values it inlined, so a change of settings
# rebuilds with --clear.
set -euo pipefail
cd "$(dirname "$0")/../app"
# Metro's cache lives under the temporary folder (os.tmpdir()), which every checkout on the machine
# shares, and its keys leave out the EXPO_PUBLIC_* values: another checkout's build, made for
# another Auth emulator port, would hand this one its values. Each checkout keeps its own (a build
# made before it may hold such values: it is made again, from a clean cache).
stamp=dist/.built
export TMPDIR="$PWD/../node_modules/.cache/lumaven-web-build-tmp"
[ -d "$TMPDIR" ] || rm -f "$stamp"
mkdir -p "$TMPDIR"
settings=$(env | grep '^EXPO_PUBLIC_' | sort || true)
clear=()
if [ -f "$stamp" ] && [ "$(cat "$stamp")" != "$settings" ]; then clear=(--clear); fi
if [ -f "$stamp" ] && [ ${#clear[@]} -eq 0 ] && [ "${FORCE_WEB_BUILD:-}" != 1 ] \
  && [ -z "$(find src index.ts app.json app.config.ts metro.config.js assets public ../packages/protocol/src ../scripts/compress-web.mjs ../scripts/defer-shared-bundle.mjs ../scripts/compile-hints.mjs -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
[ -f "$stamp" ] || clear=(--clear)
echo "building the web app into app/dist"
rm -rf dist
log=$(mktemp)
npx expo export --platform web --output-dir dist "${clear[@]}" > "$log" 2>&1 || { cat "$log"; rm -f "$log"; exit 1; }
rm -f "$log"
# The bundles' shared code out of the page's first scripts, the remaining ones marked for eager
# compilation, then brotli and gzip copies beside the text files, which the service sends by
# Accept-Encoding.
node ../scripts/defer-shared-bundle.mjs dist
node ../scripts/compile-hints.mjs dist
node ../scripts/compress-web.mjs dist
printf '%s' "$settings" > "$stamp"
