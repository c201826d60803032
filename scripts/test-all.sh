#!/usr/bin/env bash
# Runs every test suite on this machine, installing what is missing first. Used by CI (.ci/run).
set -uo pipefail
cd "$(dirname "$0")/.."
root_dir=$(pwd)

log() { printf '\n=== %s\n' "$*"; }
is_root() { [ "$(id -u)" = "0" ]; }

# --- Node dependencies ----------------------------------------------------------------------
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  log "Installing Node dependencies (npm ci)"
  npm ci --no-audit --no-fund || { echo "npm ci failed"; exit 1; }
fi

# --- System packages: Debian's chromium and postgresql ---------------------------------------
pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
missing=()
chromium_path=${CHROMIUM_PATH:-$(command -v chromium || true)}
[ -n "$chromium_path" ] || missing+=(chromium)
[ -n "$(pg_bin)" ] && [ -x "$(pg_bin)/initdb" ] || missing+=(postgresql)
if [ ${#missing[@]} -gt 0 ]; then
  if is_root && command -v apt-get >/dev/null; then
    log "Installing ${missing[*]} from Debian's packages"
    apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}" || {
      echo "apt-get install ${missing[*]} failed"; exit 1; }
  else
    echo "Missing: ${missing[*]}. Install them, for example: sudo apt-get install ${missing[*]}"
    exit 1
  fi
  chromium_path=${CHROMIUM_PATH:-$(command -v chromium || true)}
fi
export CHROMIUM_PATH="$chromium_path"

# --- Suites -----------------------------------------------------------------------------------
passed=0
failed=0
failed_names=()
run() {
  local name=$1
  shift
  log "$name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); failed_names+=("$name"); fi
}

run "Lint and format (biome)" npx biome check .
run "Type check: app (vue-tsc)" npm run typecheck -w app
run "Type check: server (tsc)" npm run typecheck -w server
run "Unit tests: app (vitest)" npm test -w app
run "API tests on SQLite" env TEST_DB=sqlite npm test -w server
run "API tests on PostgreSQL" scripts/with-postgres.sh env TEST_DB=postgres npm test -w server
run "Build the client" npm run build -w app
run "Browser tests (Playwright, Chromium)" npx playwright test

log "Summary"
[ ${#failed_names[@]} -gt 0 ] && printf 'failed: %s\n' "${failed_names[@]}"
echo "Suites: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
