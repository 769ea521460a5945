#!/usr/bin/env bash
# The Debian packages the test run needs. Missing ones are installed with
# apt-get when running as root; otherwise the run stops at once with one line
# naming what to install.
#   system-packages.sh              checks (and installs) every package below
#   system-packages.sh PACKAGE...   only these
set -euo pipefail

# One line per package: its Debian name, then a shell test that succeeds when
# it is already there. A new package is one more line.
PACKAGES='
chromium    [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium || command -v chromium-browser
postgresql  [ -n "${TEST_DATABASE_URL:-}" ] || command -v initdb || ls /usr/lib/postgresql/*/bin/initdb
nginx       command -v nginx || [ -x /usr/sbin/nginx ]
'

declare -A present_check=()
order=()
while read -r name check; do
  [ -n "$name" ] || continue
  present_check[$name]="$check"
  order+=("$name")
done <<<"$PACKAGES"

wanted=("$@")
[ "${#wanted[@]}" -gt 0 ] || wanted=("${order[@]}")

missing=()
for name in "${wanted[@]}"; do
  if [ -z "${present_check[$name]+set}" ]; then
    echo "system-packages: unknown package $name (known: ${order[*]})" >&2
    exit 2
  fi
  eval "${present_check[$name]}" >/dev/null 2>&1 || missing+=("$name")
done

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "missing system packages: install ${missing[*]} (Debian: apt-get install ${missing[*]})" >&2
    exit 1
  fi
  echo "system-packages: installing ${missing[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >&2
  apt-get install -y -q --no-install-recommends "${missing[@]}" >&2
  for name in "${missing[@]}"; do
    if ! eval "${present_check[$name]}" >/dev/null 2>&1; then
      echo "system-packages: $name is still missing after apt-get install" >&2
      exit 1
    fi
  done
fi

# The test cluster runs PostgreSQL as this user when the tests run as root.
for name in "${wanted[@]}"; do
  if [ "$name" = postgresql ] && [ -z "${TEST_DATABASE_URL:-}" ] &&
    [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --no-create-home postgres
  fi
done
