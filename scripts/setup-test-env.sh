#!/usr/bin/env bash
# Finds what the test run needs beyond npm packages: Chromium for the browser tests, and
# PostgreSQL's server programs (initdb, pg_ctl) for the throwaway cluster the server's
# tests run on. What is missing is installed with apt-get when this machine allows it
# (root, or sudo without a password); otherwise it stops and says what to install.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

have_postgres() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then return 0; fi
  local bin
  for bin in /usr/lib/postgresql/*/bin; do
    if [ -x "$bin/initdb" ] && [ -x "$bin/pg_ctl" ]; then return 0; fi
  done
  return 1
}

missing=()
have_chromium || missing+=(chromium fonts-dejavu-core)
have_postgres || missing+=(postgresql)
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    as_root=(sudo -n)
  else
    as_root=(none)
  fi
fi

if [ "${as_root[0]:-}" = none ] || ! command -v apt-get >/dev/null 2>&1; then
  {
    echo "The tests need programs this machine lacks: ${missing[*]}."
    echo "Install them (on Debian or Ubuntu: sudo apt-get install ${missing[*]}),"
    echo "or point CHROMIUM_PATH at a Chromium and put PostgreSQL's initdb and pg_ctl on PATH."
  } >&2
  exit 1
fi

echo "Installing ${missing[*]} for the tests..."
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
have_chromium || { echo "Chromium is still not found after installing it." >&2; exit 1; }
have_postgres || { echo "initdb and pg_ctl are still not found after installing postgresql." >&2; exit 1; }
