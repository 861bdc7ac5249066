#!/usr/bin/env bash
# Starts Ardis Corvane on this machine: installs what is missing, builds the page for
# the local deployment, starts the local cloud emulator and opens the application in
# the Chromium shell (under Xvfb when there is no display). Extra arguments go to the
# shell, e.g. --headless.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vite build --logLevel warn

emulator_pid=""
cleanup() {
  if [ -n "$emulator_pid" ]; then kill "$emulator_pid" 2>/dev/null || true; fi
}
trap cleanup EXIT

if [ -f dev/emulator/main.ts ] && ! (exec 3<>/dev/tcp/127.0.0.1/4610) 2>/dev/null; then
  mkdir -p .run
  npx tsx dev/emulator/main.ts >.run/emulator.log 2>&1 &
  emulator_pid=$!
  for _ in $(seq 1 100); do
    (exec 3<>/dev/tcp/127.0.0.1/4610) 2>/dev/null && break
    kill -0 "$emulator_pid" 2>/dev/null || { cat .run/emulator.log; exit 1; }
    sleep 0.1
  done
  echo "Local cloud emulator running (log: .run/emulator.log)"
fi

shell=(npx tsx src/main/platform/chromium/main.ts "$@")
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [[ " $* " != *" --headless "* ]]; then
  xvfb-run -a -s "-screen 0 1400x900x24" "${shell[@]}"
else
  "${shell[@]}"
fi
