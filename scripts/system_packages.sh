#!/usr/bin/env bash
# Before the tests: finds the Debian packages of system-packages.txt that are
# missing and installs them when it may (as root, or through sudo without a
# password), without questions. Otherwise it stops at once with the install line.
set -euo pipefail
list="$(dirname "$0")/system-packages.txt"

packages=()
while read -r name _; do
  case "$name" in '' | '#'*) continue ;; esac
  packages+=("$name")
done <"$list"

if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "system packages: not a Debian system; the tests need the Debian packages ${packages[*]}" >&2
  exit 0
fi

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "The tests need Debian packages that are missing: ${missing[*]}" >&2
  echo "Install them as root, then run the tests again:" >&2
  echo "  apt-get update && apt-get install -y ${missing[*]}" >&2
  exit 1
fi

echo "Installing the missing system packages: ${missing[*]}"
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
# The distribution starts the servers it installs; the tests run their own instances.
for svc in prosody ejabberd coturn; do
  case " ${missing[*]} " in *" $svc "*) ("${as_root[@]}" service "$svc" stop || true) >/dev/null 2>&1 ;; esac
done
