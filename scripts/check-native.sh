#!/usr/bin/env bash
# The phone builds' native configuration, without an Android SDK or Xcode: runs
# `expo prebuild --platform android` with the SDK 56 template into a temporary copy of the app,
# asks `expo config --type introspect` for the iOS Info.plist and entitlements, and checks both
# (app/scripts/check_native_config.ts). Made-up Firebase files stand in for a real project's, so
# the Firebase and Google Sign-In settings are checked too. Needs only the npm registry, once,
# for the template.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD

TEMPLATE=expo-template-bare-minimum@56.0.37
TEMPLATE_INTEGRITY=sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==
cache="$ROOT/.tmp/cache"
tarball="$cache/expo-template-bare-minimum-56.0.37.tgz"

integrity() { printf 'sha512-%s' "$(openssl dgst -sha512 -binary "$1" | base64 -w0)"; }

if [ ! -f "$tarball" ] || [ "$(integrity "$tarball")" != "$TEMPLATE_INTEGRITY" ]; then
  mkdir -p "$cache"
  rm -f "$tarball"
  (cd "$cache" && npm pack "$TEMPLATE" --silent > /dev/null)
  if [ "$(integrity "$tarball")" != "$TEMPLATE_INTEGRITY" ]; then
    echo "the $TEMPLATE tarball does not match its recorded integrity" >&2
    exit 1
  fi
fi

# The copy sits beside a link to the workspace's node_modules, so modules resolve as in app/.
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir "$work/app"
ln -s "$ROOT/node_modules" "$work/node_modules"
tar -C app --exclude=./node_modules --exclude=./dist --exclude=./android --exclude=./ios \
  --exclude=./.expo -cf - . | tar -C "$work/app" -xf -

fixtures="$ROOT/app/test/fixtures/firebase"
export EXPO_OFFLINE=1 CI=1
export LUMAVEN_GOOGLE_SERVICES_JSON="$fixtures/google-services.fixture.json"
export LUMAVEN_GOOGLE_SERVICE_INFO_PLIST="$fixtures/GoogleService-Info.fixture.plist"
unset LUMAVEN_GOOGLE_IOS_URL_SCHEME LUMAVEN_ANDROID_PACKAGE LUMAVEN_IOS_BUNDLE_ID EAS_BUILD_PLATFORM

(cd "$work/app" && npx expo prebuild --platform android --no-install --template "$tarball") \
  > "$work/prebuild.log" 2>&1 || { cat "$work/prebuild.log"; exit 1; }
(cd "$work/app" && npx expo config --type introspect --json) \
  > "$work/introspect.json" 2> "$work/introspect.log" || { cat "$work/introspect.log"; exit 1; }
npx tsx app/scripts/check_native_config.ts --android "$work/app/android" --introspect "$work/introspect.json"
