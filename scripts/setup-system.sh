#!/usr/bin/env bash
# Installs the Debian packages that the tests need, skipping what is already there: coturn (the TURN server
# `turnserver` and its client `turnutils_uclient`, for the call-relay tests) and chromium (the browser tests).
# The package lists are refreshed only when something is missing; sudo is used only when not root.
set -euo pipefail

# Each needed command and the Debian package that provides it.
REQUIRED=(
  'turnserver coturn'
  'turnutils_uclient coturn'
  'chromium chromium'
)
# Waits for another apt or dpkg run to let go of its lock instead of failing at once, in seconds.
LOCK_TIMEOUT_SECONDS=600

missing=()
for pair in "${REQUIRED[@]}"; do
  read -r command package <<< "$pair"
  if ! command -v "$command" > /dev/null 2>&1 && [[ ! " ${missing[*]} " == *" $package "* ]]; then
    missing+=("$package")
  fi
done

if [[ ${#missing[@]} -eq 0 ]]; then
  echo 'system packages: all present'
  exit 0
fi

as_root=()
if [[ $(id -u) -ne 0 ]]; then
  as_root=(sudo)
fi

echo "system packages: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get -o DPkg::Lock::Timeout="$LOCK_TIMEOUT_SECONDS" update -q
"${as_root[@]}" apt-get -o DPkg::Lock::Timeout="$LOCK_TIMEOUT_SECONDS" install -y -q --no-install-recommends \
  "${missing[@]}"
