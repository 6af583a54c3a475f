#!/usr/bin/env bash
# Makes sure the tests have what they need: Chromium and CJK fonts for the browser tests, and
# PostgreSQL's server for the database suite (Debian packages). Installs them when missing and
# this user may run apt-get; otherwise says how.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then
  missing+=(fonts-noto-cjk)
fi
if ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && ! command -v initdb >/dev/null 2>&1; then
  missing+=(postgresql)
fi
[ "${#missing[@]}" -eq 0 ] && exit 0

if command -v apt-get >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo"; else SUDO=""; fi
  fi
  if [ "$(id -u)" -eq 0 ] || [ -n "$SUDO" ]; then
    echo "installing ${missing[*]} for the tests"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null
    exit 0
  fi
fi
if [[ " ${missing[*]} " == *" chromium "* ]]; then
  echo "The browser tests need Chromium: sudo apt-get install -y chromium fonts-noto-cjk (or set CHROMIUM_PATH)." >&2
  exit 1
fi
if [[ " ${missing[*]} " == *" postgresql "* ]]; then
  echo "The database suite needs PostgreSQL's server: sudo apt-get install -y postgresql" >&2
  exit 1
fi
echo "warning: fonts-noto-cjk is missing; Chinese text in screenshots will not render" >&2
