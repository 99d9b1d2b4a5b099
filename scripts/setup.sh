#!/usr/bin/env bash
# Installs what `npm start` and `npm test` need: npm packages from the lock file, the browsers
# that runs and tests drive (Chromium, Firefox ESR), and the programs the tests call: Xvfb (the
# virtual screen of the tests of visible browsers), curl (the CI script), openssl (a test
# certificate), git (the checkout's ignore rules), ps and pkill (procps: the browsers a test left)
# and mount (a small file system a test fills or makes read-only). As root with apt-get it installs
# what is missing; otherwise it names it. Safe to run often.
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

# The system's packages missing here, and the programs each stands for.
missing=()
for_tests=()
chromium_found || missing+=(chromium)
firefox_found || missing+=(firefox-esr)
# Only the tests call these: `npm start` runs without them.
need_for_tests() { # need_for_tests PROGRAM PACKAGE
  if ! have "$1"; then
    for_tests+=("$1")
    case " ${missing[*]} " in *" $2 "*) ;; *) missing+=("$2") ;; esac
  fi
}
need_for_tests Xvfb xvfb
need_for_tests curl curl
need_for_tests openssl openssl
need_for_tests git git
need_for_tests ps procps
need_for_tests pkill procps
need_for_tests mount mount
need_for_tests umount mount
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
    if [ ${#for_tests[@]} -gt 0 ]; then
      echo "[setup] The tests call ${for_tests[*]}: npm test fails or skips tests without them; npm start does not need them."
    fi
    chromium_found || { echo "[setup] Chromium is required; stopping."; exit 1; }
  fi
fi
