#!/usr/bin/env bash
# Everything CI checks, in one command: formatting, lint, types, the test suites, the Android bundle compiled by
# Hermes, the web build with the browser scenarios, and the Android project that prebuild generates.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI=1

echo '== system packages'
bash scripts/setup-system.sh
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
echo '== web export and e2e'
# The one web build of the run, pointed at the loopback services, which the scenarios then drive in headless
# Chromium. A module without its web twin, or a native-only import, fails the build here.
node -r ./scripts/register.cjs e2e/run.ts
echo '== expo prebuild (android)'
# Into a copy of the project's files, so the work tree never gets an android/ folder; the template ships
# inside the expo package.
prebuild_dir=$(mktemp -d)
trap 'rm -rf "$prebuild_dir"' EXIT
git ls-files -z --cached --others --exclude-standard |
  tar --null --files-from=- --ignore-failed-read -cf - 2> /dev/null | tar -xf - -C "$prebuild_dir"
ln -s "$PWD/node_modules" "$prebuild_dir/node_modules"
(cd "$prebuild_dir" && npx expo prebuild --platform android --no-install) > /tmp/orvi-prebuild.log 2>&1 || {
  cat /tmp/orvi-prebuild.log
  exit 1
}
node -r ./scripts/register.cjs scripts/check-android.ts "$prebuild_dir/android" "$prebuild_dir"
