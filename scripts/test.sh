#!/usr/bin/env bash
# Everything CI checks, in one command: formatting, lint, types, the test suites and the Android bundle
# compiled by Hermes.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI=1

echo '== prettier'
npx prettier --check . --log-level warn
echo '== eslint'
npx eslint . --max-warnings 0
echo '== tsc'
npx tsc --noEmit
echo '== jest'
npx jest --ci
echo '== expo export (android, hermes)'
rm -rf dist-android
npx expo export --platform android --output-dir dist-android > /tmp/orvi-export.log 2>&1 || {
  cat /tmp/orvi-export.log
  exit 1
}
ls dist-android/_expo/static/js/android/*.hbc > /dev/null
echo 'android bundle compiled to Hermes bytecode'
