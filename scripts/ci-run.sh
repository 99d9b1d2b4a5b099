#!/usr/bin/env bash
# Runs a Verinel suite from a continuous-integration job and waits for its outcome, with curl
# only. Make the suite's token once in Verinel (Settings, Run from CI, or
# POST /api/ci/token {"suite":"<id>","regenerate":true}) and keep it in the CI's secret store.
#
#   VERINEL_URL=http://verinel.internal:4599 VERINEL_CI_TOKEN=vxc_… scripts/ci-run.sh "Nightly smoke" [junit.xml]
#
# Environment:
#   VERINEL_URL            the server (default http://127.0.0.1:4599)
#   VERINEL_CI_TOKEN       the suite's Run-from-CI token (required)
#   VERINEL_ACCESS_TOKEN   the server's access token, when it is reachable from the network
#   VERINEL_POLL_SECONDS   how often to ask for the outcome (default 5)
#   VERINEL_TIMEOUT_MIN    give up waiting after this many minutes (default 120)
# Exit status: 0 the suite passed; 1 it failed, was stopped, ran no test (a suite that lost its
# tests never passes) or left tests not run because they wait for approval; 2 refused, bad input or
# no server; 3 still running when the wait ran out.
set -u

url="${VERINEL_URL:-http://127.0.0.1:4599}"
url="${url%/}"
token="${VERINEL_CI_TOKEN:-}"
suite="${1:-}"
junit_out="${2:-}"
poll="${VERINEL_POLL_SECONDS:-5}"
limit_min="${VERINEL_TIMEOUT_MIN:-120}"

if [ -z "$suite" ]; then echo "usage: VERINEL_CI_TOKEN=… $0 \"<suite id or name>\" [junit.xml]" >&2; exit 2; fi
if [ -z "$token" ]; then echo "VERINEL_CI_TOKEN is not set: make the suite's token in Verinel first" >&2; exit 2; fi
case "$poll" in ''|*[!0-9]*) poll=5 ;; esac
case "$limit_min" in ''|*[!0-9]*) limit_min=120 ;; esac

headers=(-H "Authorization: Bearer $token" -H "Content-Type: application/json")
if [ -n "${VERINEL_ACCESS_TOKEN:-}" ]; then headers+=(-H "x-vx-token: $VERINEL_ACCESS_TOKEN"); fi

# A JSON string of the suite's name: backslashes and double quotes escaped, control characters dropped.
suite_json=$(printf '%s' "$suite" | tr -d '\000-\037' | sed -e 's/\\/\\\\/g' -e 's/"/\\"/g')

field() { # field NAME JSON -> a top-level field's value: a JSON string's text, else a number or word
  local v
  v=$(printf '%s' "$2" | sed -n "s/.*\"$1\":\"\(\([^\"\\\\]\|\\\\.\)*\)\".*/\1/p" | head -n 1)
  if [ -z "$v" ]; then v=$(printf '%s' "$2" | sed -n "s/.*\"$1\":\([^\",}]*\)[,}].*/\1/p" | head -n 1); fi
  printf '%s' "$v" | sed -e 's/\\"/"/g' -e 's/\\\\/\\/g'
}

call() { # call METHOD PATH [BODY] -> sets code and body
  local out
  if [ $# -ge 3 ]; then
    out=$(curl -sS -X "$1" "${headers[@]}" --data "$3" -w '\n%{http_code}' "$url$2") || { code=000; body=''; return 1; }
  else
    out=$(curl -sS -X "$1" "${headers[@]}" -w '\n%{http_code}' "$url$2") || { code=000; body=''; return 1; }
  fi
  code="${out##*$'\n'}"
  body="${out%$'\n'*}"
}

if ! call POST /api/ci/run "{\"suite\":\"$suite_json\"}"; then
  echo "Verinel could not be reached at $url" >&2; exit 2
fi
if [ "$code" != 200 ]; then
  echo "Verinel refused the run ($code): $(field error "$body")" >&2; exit 2
fi
exec_id=$(field executionId "$body")
junit_url=$(field junitUrl "$body")
echo "Verinel started suite \"$suite\" as $exec_id"

deadline=$(( $(date +%s) + limit_min * 60 ))
status=running
while :; do
  if call GET "/api/ci/run/$exec_id"; then
    if [ "$code" = 200 ]; then
      status=$(field status "$body")
      [ "$status" != running ] && break
    elif [ "$code" != 404 ]; then
      echo "Verinel answered $code while waiting: $(field error "$body")" >&2; exit 2
    fi
  fi
  if [ "$(date +%s)" -ge "$deadline" ]; then echo "Still running after $limit_min minutes: $exec_id" >&2; exit 3; fi
  sleep "$poll"
done

if [ "$status" = "no tests" ]; then
  echo "Verinel: suite \"$suite\" — $(field error "$body")" >&2
else
  echo "Verinel: suite \"$suite\" $status — $(field passed "$body") passed, $(field failed "$body") failed, $(field stopped "$body") stopped"
  if [ "$status" = "not run" ]; then echo "Verinel: $(field error "$body")" >&2; fi
fi
report=$(field reportUrl "$body")
if [ -n "$report" ] && [ "$report" != null ]; then echo "Run report: $report"; fi
if [ -n "$junit_out" ] && [ -n "$junit_url" ]; then
  if curl -sS -f "${headers[@]}" -o "$junit_out" "$url$junit_url"; then echo "JUnit results written to $junit_out"
  else echo "Could not download the JUnit results" >&2; fi
fi
[ "$status" = passed ] && exit 0
exit 1
