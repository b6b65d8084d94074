#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then builds the engine and the page.
# Safe to run again: each step is skipped when its result is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

node_version="$(node -p 'process.versions.node' 2>/dev/null || echo 0)"
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)' 2>/dev/null; then
  echo "Palvane needs Node.js 20.19 or later (found ${node_version}). Install it, for example: sudo apt-get install nodejs" >&2
  exit 1
fi

need_packages=()
command -v chromium >/dev/null 2>&1 || need_packages+=(chromium)
command -v zsh >/dev/null 2>&1 || need_packages+=(zsh)
command -v cargo >/dev/null 2>&1 || need_packages+=(cargo)
# The interface speaks Simplified Chinese by default: the window needs a font that has it.
[ -d /usr/share/doc/fonts-noto-cjk ] || need_packages+=(fonts-noto-cjk)
for crate in blake3 serde-json serde serde-derive rayon sysinfo libc nix tempfile; do
  [ -d "/usr/share/doc/librust-${crate}-dev" ] || need_packages+=("librust-${crate}-dev")
done

if [ ${#need_packages[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing system packages: ${need_packages[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_packages[@]}" >/dev/null
  else
    echo "Missing system packages: ${need_packages[*]}" >&2
    echo "Install them with: sudo apt-get install ${need_packages[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ -f scripts/build-engine.sh ]; then
  bash scripts/build-engine.sh
fi

npx vite build --logLevel warn

# The tray icon file is drawn by code, not kept as artwork in the repository.
[ -f build/icon.png ] || node --import tsx scripts/draw-tray-icon.ts
