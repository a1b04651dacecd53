#!/usr/bin/env bash
# Every check of the project, in the order a failure is cheapest to find:
# types (each platform's resolution), lint and format, logic and service tests, component tests,
# the phone bundles and native projects, then the browser journeys against the web build.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD

step() { printf '\n=== %s\n' "$*"; }

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  step "install npm packages from the lock file"
  npm ci
fi

bash scripts/ensure-chromium.sh

step "type-check"
npx tsc -p packages/protocol/tsconfig.json
npx tsc -p app/tsconfig.json
npx tsc -p app/tsconfig.web.json
npx tsc -p app/tsconfig.native.json
npx tsc -p server/tsconfig.json
npx tsc -p e2e/tsconfig.json
npx tsc -p bench/tsconfig.json

step "lint and format"
npx eslint --max-warnings 0 .
npx prettier --check .

step "app dependencies against SDK 56 (expo install --check; exclusions in app/package.json)"
(cd app && CI=1 npx expo install --check)

step "logic and service tests (node --test)"
# PostgreSQL for the service's store tests when it is installed (skipped with a reason otherwise);
# whatever was started here is stopped when this script ends.
eval "$(bash scripts/services.sh start $$)"
trap 'bash scripts/services.sh stop $$' EXIT
mapfile -t logic_tests < <(find app/src app/test packages server/src server/test -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
if [ "${#logic_tests[@]}" -eq 0 ]; then echo "no logic tests found" >&2; exit 1; fi
npx tsx --test --test-concurrency=4 "${logic_tests[@]}"

step "component tests (jest)"
(cd app && npx jest --ci)

step "phone bundles (android, ios)"
out=$(mktemp -d)
(cd app && npx expo export --platform android --platform ios --output-dir "$out" > "$out.log" 2>&1) || { cat "$out.log"; exit 1; }
rm -rf "$out" "$out.log"

step "phone native projects (expo prebuild for android, iOS configuration)"
bash scripts/check-native.sh

step "web build and browser journeys"
# The journeys sign in through the Firebase Auth emulator: the build talks to it at this address,
# and the journeys start it there (they read the build's recorded settings). The port sits below
# Linux's ephemeral range (32768-60999), where any outgoing connection could be holding it.
EXPO_PUBLIC_FIREBASE_API_KEY=demo-api-key \
  EXPO_PUBLIC_FIREBASE_PROJECT_ID=demo-lumaven \
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN=demo-lumaven.firebaseapp.com \
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:29099 \
  bash scripts/build-web.sh
node --import tsx --test --test-concurrency=1 $(find e2e -name '*.e2e.ts' -not -path '*/node_modules/*' | sort)
