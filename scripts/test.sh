#!/usr/bin/env bash
# Sets up a fresh Debian machine for the tests and runs all of them:
# Debian's Chromium (the browser tests drive it), the locked npm packages, type check,
# lint, then every unit, backend and browser test. Prints "N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/.."

# A set-up that cannot finish says why, and still ends with the line CI reads.
setup_failed() {
  echo "$1" >&2
  echo "0 passed, 1 failed"
  exit 1
}

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" -ne 0 ] && ! command -v sudo >/dev/null 2>&1; then
    setup_failed "Debian's chromium is missing, and installing it needs root (this user has no sudo): install it as root (apt-get install -y chromium), or set CHROMIUM_PATH to a Chromium."
  fi
  echo "Installing Debian's chromium for the browser tests…"
  { as_root apt-get update -qq &&
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium sqlite3 >/dev/null; } ||
    setup_failed "Debian's chromium could not be installed (apt-get's words are above); install it (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium."
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund ||
    setup_failed "The npm packages could not be installed (npm's words are above); nothing was tested."
fi

status=0
npx tsc -b || status=1
npx eslint . || status=1
npx prettier --check . >/dev/null || { echo "prettier: files need formatting (npm run format)"; status=1; }

rm -f test-results.json
npx vitest run --reporter=default --reporter=json --outputFile=test-results.json || status=1

if [ -f test-results.json ]; then
  node -e '
    const r = require("./test-results.json");
    console.log(`${r.numPassedTests} passed, ${r.numFailedTests + (r.numRuntimeErrors ?? 0)} failed`);
  '
else
  echo "0 passed, 1 failed"
  status=1
fi
exit $status
