#!/usr/bin/env bash
# Installs what `npm start` and `npm test` need: npm packages from the lock file and
# the browsers that runs and tests drive (Chromium, Firefox ESR). Safe to run often.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.vx-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ] || [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi

have() { command -v "$1" >/dev/null 2>&1; }
chromium_found() {
  [ -n "${VX_CHROMIUM_PATH:-}" ] && [ -x "${VX_CHROMIUM_PATH}" ] && return 0
  have chromium || have chromium-browser || have google-chrome
}
firefox_found() {
  [ -n "${VX_FIREFOX_PATH:-}" ] && [ -x "${VX_FIREFOX_PATH}" ] && return 0
  have firefox-esr || have firefox
}

missing=()
chromium_found || missing+=(chromium)
firefox_found || missing+=(firefox-esr)
have Xvfb || missing+=(xvfb)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && have apt-get; then
    echo "[setup] installing ${missing[*]} from the system's packages"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "[setup] missing: ${missing[*]}."
    echo "[setup] Install them with your package manager (for example: sudo apt-get install ${missing[*]}),"
    echo "[setup] or point VX_CHROMIUM_PATH / VX_FIREFOX_PATH at installed browsers."
    chromium_found || { echo "[setup] Chromium is required; stopping."; exit 1; }
  fi
fi
