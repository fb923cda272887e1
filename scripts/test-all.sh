#!/usr/bin/env bash
# Every test tier, in order, as `npm test` runs it:
#   system packages → app build → native projects (cap sync and their manifests) →
#   type check of every workspace → protocol, app and bench units →
#   server suite on SQLite → server suite on a throwaway PostgreSQL → abuse tiers (fuzz and crash on
#   both databases, slow clients, S3 store) → end-to-end journeys in Chromium.
# Every tier runs even when an earlier one failed (but the journeys need the build),
# and the summary at the end says which failed. Exits non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."

logs=$(mktemp -d "${TMPDIR:-/tmp}/qiravo-test-XXXXXX")
# Its own folder: the cluster runs as the postgres user, who cannot enter $logs.
pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/qiravo-pg-XXXXXX")
pg_started=0
cleanup() {
  if [ "$pg_started" = 1 ]; then bash scripts/pg-cluster.sh stop "$pg_dir" || true; fi
  rm -rf "$logs" "$pg_dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

names=()
results=()
seconds=()
total_passed=0
total_failed=0

strip_ansi() { sed -E 's/\x1b\[[0-9;]*[A-Za-z]//g'; }

# Adds what Vitest's "Tests  3 failed | 40 passed (43)" line of a tier says to the totals.
count_tests() {
  local line passed failed
  line=$(strip_ansi <"$1" | grep -E '^[[:space:]]*Tests[[:space:]]' | tail -1 || true)
  passed=$(grep -oE '[0-9]+ passed' <<<"$line" | grep -oE '[0-9]+' || echo 0)
  failed=$(grep -oE '[0-9]+ failed' <<<"$line" | grep -oE '[0-9]+' || echo 0)
  total_passed=$((total_passed + ${passed:-0}))
  total_failed=$((total_failed + ${failed:-0}))
}

# No tier may hang the run: CI gives the whole of it 90 minutes.
TIER_LIMIT_SECONDS=${TIER_LIMIT_SECONDS:-1200}

# run NAME COMMAND… — runs one tier with its output shown and kept for the summary.
run() {
  local name=$1
  shift
  local log="$logs/${#names[@]}.log" start=$SECONDS status
  echo
  echo "=== $name"
  timeout -k 30 "$TIER_LIMIT_SECONDS" "$@" 2>&1 | tee "$log"
  status=${PIPESTATUS[0]}
  if [ "$status" = 124 ]; then echo "$name: stopped after $TIER_LIMIT_SECONDS s"; fi
  names+=("$name")
  seconds+=($((SECONDS - start)))
  if [ "$status" = 0 ]; then results+=(PASS); else results+=("FAIL($status)"); fi
  count_tests "$log"
  return "$status"
}

skip() {
  names+=("$1")
  results+=("SKIP: $2")
  seconds+=(0)
}

system_ok=1
run "system packages" bash scripts/setup-system.sh || system_ok=0

build_ok=1
run "app build" npm run build -w app || build_ok=0

# The Android and iOS projects take the build: `cap sync` copies it in (no SDK, Xcode or
# CocoaPods needed), then the committed manifests are checked for our settings.
if [ "$build_ok" = 1 ]; then
  run "native projects" npm run native:test -w app
else
  skip "native projects" "needs the app build"
fi

run "type check" npm run check
run "protocol units" npm run test -w protocol -- --passWithNoTests
run "app units" npm run test -w app -- --passWithNoTests
# The bench's own logic (which owners a load sends, reused data sets), not its figures.
run "bench units" node --import tsx --test bench/load.test.ts bench/scale-sets.test.ts
run "server suite (SQLite)" npm run test -w server

free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }

# A port free a moment ago may be taken by the time PostgreSQL binds it; try another.
pg_url=""
pg_started=1 # from here on the exit trap stops whatever part of the cluster came up
for attempt in 1 2 3; do
  if pg_url=$(bash scripts/pg-cluster.sh start "$pg_dir" "$(free_port)" | tail -1) && [ -n "$pg_url" ]; then break; fi
  pg_url=""
done
if [ -n "$pg_url" ]; then
  run "server suite (PostgreSQL)" env TEST_PG_URL="$pg_url" npm run test -w server
else
  names+=("server suite (PostgreSQL)")
  results+=("FAIL: the PostgreSQL cluster did not start")
  seconds+=(0)
fi

# The abuse tiers (server/test/tiers/): a seeded fuzz over every route, SIGKILL during write
# bursts, slow connections from one address, the S3 store against a real S3 server. Sizes and
# seeds are settings (FUZZ_REQUESTS, FUZZ_SEED, CRASH_ROUNDS, CRASH_SEED, SLOW_CONNECTIONS).
run "fuzz tier (SQLite)" npm run tier -w server -- test/tiers/fuzz.tier.ts
run "crash tier (SQLite)" npm run tier -w server -- test/tiers/crash.tier.ts
if [ -n "$pg_url" ]; then
  run "fuzz tier (PostgreSQL)" env TEST_PG_URL="$pg_url" npm run tier -w server -- test/tiers/fuzz.tier.ts
  run "crash tier (PostgreSQL)" env TEST_PG_URL="$pg_url" npm run tier -w server -- test/tiers/crash.tier.ts
else
  for tier in "fuzz tier (PostgreSQL)" "crash tier (PostgreSQL)"; do
    names+=("$tier")
    results+=("FAIL: the PostgreSQL cluster did not start")
    seconds+=(0)
  done
fi
run "slow-client tier" npm run tier -w server -- test/tiers/slow-clients.tier.ts
run "S3 object store" npm run tier -w server -- test/tiers/s3.tier.ts

if [ "$build_ok" = 1 ] && [ "$system_ok" = 1 ]; then
  run "end-to-end journeys" npm run test -w e2e
else
  skip "end-to-end journeys" "needs the app build and Chromium"
fi

echo
echo "=== summary"
failed=0
for i in "${!names[@]}"; do
  printf '  %-28s %-44s %5ss\n' "${names[$i]}" "${results[$i]}" "${seconds[$i]}"
  [ "${results[$i]}" = PASS ] || failed=1
done
echo "Tests: $total_passed passed, $total_failed failed"
if [ "$failed" = 1 ]; then
  echo "FAILED: see the tiers marked above"
  exit 1
fi
echo "All tiers passed"
