#!/usr/bin/env bash
# Installs the system packages the test tiers need, when they are missing:
# Chromium for the browser journeys, CJK fonts so Chinese text renders, and the
# PostgreSQL server binaries for the second run of the server suite.
# Debian only; as root it installs, otherwise it prints what to install.
set -euo pipefail

missing=()
have_cmd() { command -v "$1" >/dev/null 2>&1; }
have_pkg() { [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = 'install ok installed' ]; }
# Any font that covers Chinese will do where fontconfig can tell; else Debian's package.
have_cjk_fonts() {
  if have_cmd fc-list && [ -n "$(fc-list ':lang=zh' 2>/dev/null)" ]; then return 0; fi
  have_pkg fonts-noto-cjk
}

if ! have_cmd chromium && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! have_cjk_fonts; then missing+=(fonts-noto-cjk); fi
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then missing+=(postgresql); fi

if [ ${#missing[@]} -eq 0 ]; then
  echo "setup-system: chromium, fonts-noto-cjk and postgresql are present"
  exit 0
fi

if [ "$(id -u)" != 0 ]; then
  echo "setup-system: missing ${missing[*]}; install them as root with:" >&2
  echo "  apt-get update && apt-get install -y --no-install-recommends ${missing[*]}" >&2
  exit 1
fi
if ! have_cmd apt-get; then
  echo "setup-system: missing ${missing[*]} and no apt-get here; install them with your package manager" >&2
  exit 1
fi

echo "setup-system: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
# One lock for every apt run on this machine, so parallel set-ups never collide.
flock /tmp/qiravo-apt.lock sh -c 'apt-get update -qq && apt-get install -y -qq --no-install-recommends "$@"' _ "${missing[@]}" \
  </dev/null
