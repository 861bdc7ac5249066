#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: the npm packages of the lock
# file, and Debian's chromium, the virtual display (Xvfb with xauth), zenity (the folder
# picker and questions) and yad (the tray icon) when they are missing. Safe to run every time.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.corvane-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm packages from the lock file..."
  # No package needs its install script; Electron's would try to download its binary.
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --ignore-scripts --no-audit --no-fund
  echo "$want" > "$stamp"
fi

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CORVANE_CHROMIUM:-}" ] || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v xauth >/dev/null 2>&1 || missing+=(xauth)
command -v zenity >/dev/null 2>&1 || missing+=(zenity)
command -v yad >/dev/null 2>&1 || missing+=(yad)
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" fonts-liberation
fi
