#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing: Chromium for the browser tests, a
# PostgreSQL server and PgBouncer for the database tests (the tests make and start their own throw-away cluster,
# and a PgBouncer in front of it), the Noto fonts the service embeds in its PDF statements (fonts-noto-core, which
# the service itself needs too) and poppler's pdftotext, with which the tests read those statements back.
set -euo pipefail

have() { command -v "$1" >/dev/null 2>&1; }

missing=()
have chromium || have chromium-browser || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || have initdb || missing+=(postgresql)
have pgbouncer || [ -x /usr/sbin/pgbouncer ] || missing+=(pgbouncer)
[ -f /usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf ] || missing+=(fonts-noto-core)
have pdftotext || missing+=(poppler-utils)
[ ${#missing[@]} -eq 0 ] && exit 0

if ! have apt-get; then
  echo "The tests need: ${missing[*]}. Install them with your system's package manager." >&2
  exit 1
fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  if have sudo && sudo -n true 2>/dev/null; then sudo="sudo"; else
    echo "The tests need: ${missing[*]}. Run: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi
echo "Installing ${missing[*]} for the tests…"
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get install -y -qq "${missing[@]}" || { $sudo apt-get update -qq && $sudo apt-get install -y -qq "${missing[@]}"; }
