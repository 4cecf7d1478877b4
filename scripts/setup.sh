#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages, and (when root) the Debian
# packages for the browser suite (chromium), tunnel interop (shadowsocks-libev) and QR checks (zbar-tools).
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.velmora-lock
if [ ! -d node_modules ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
elif [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  # The lock moved under an existing install: bring it in line without wiping node_modules.
  echo "setup: npm install (lock changed)"
  npm install --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  command -v ss-server >/dev/null 2>&1 || missing+=(shadowsocks-libev)
  command -v zbarimg >/dev/null 2>&1 || missing+=(zbar-tools)
  # Chinese glyphs for the browser suite's screenshots.
  fc-list :lang=zh 2>/dev/null | grep -q . || missing+=(fonts-wqy-microhei)
  if [ ${#missing[@]} -gt 0 ]; then
    echo "setup: apt-get install ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
    # The Debian package starts a system ss-server on 8388; the tests start their own.
    systemctl disable --now shadowsocks-libev >/dev/null 2>&1 || true
    pkill -x ss-server >/dev/null 2>&1 || true
  fi
fi
