#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then builds the engine and the page.
# Needs nothing of the person's own configuration: no toolchain in the home folder, no npmrc.
# Safe to run again: each step is skipped when its result is already there and newer than what
# it is made from, and the toolchain and the system packages are only looked at when something
# must be built or installed.
set -euo pipefail
cd "$(dirname "$0")/.."

# Whether version $1 is $2 or later.
version_at_least() {
  [ "$(printf '%s\n%s\n' "$2" "$1" | sort -V | head -n 1)" = "$2" ]
}

# `node --version` answers without starting a script, which keeps a warm start quick.
node_version="$({ node --version 2>/dev/null || true; } | sed 's/^v//')"
if ! version_at_least "${node_version:-0}" 20.19; then
  echo "Palvane needs Node.js 20.19 or later (found ${node_version:-none}). Install it, for example: sudo apt-get install nodejs" >&2
  exit 1
fi

# The upstream version apt would install for package $1 ("1.85.0" of "1.85.0+dfsg3-1~deb12u3"), or nothing.
apt_candidate() {
  apt-cache policy "$1" 2>/dev/null | sed -n 's/^ *Candidate: *//p' | grep -v '(none)' | sed -E 's/^[0-9]+://; s/[+~-].*//' || true
}

# The Debian packages of a Rust compiler with its cargo that is new enough: the distribution's
# own, else the newer one Debian keeps for its browsers (rustc-web, packaged for bookworm).
rust_packages() {
  local pair
  for pair in "rustc cargo" "rustc-web cargo-web"; do
    local candidate
    candidate="$(apt_candidate "${pair%% *}")"
    if [ -n "$candidate" ] && version_at_least "$candidate" "$rust_needed"; then
      echo "$pair"
      return
    fi
  done
}

# Whether $1 is missing or anything of the rest is newer than it.
stale() {
  local target="$1"
  shift
  [ ! -e "$target" ] && return 0
  [ -n "$(find "$@" -newer "$target" -print -quit 2>/dev/null)" ]
}

engine_binary=build/native/pal-vane-engine
page_built=build/page/index.html
need_npm=0
{ [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; } && need_npm=1
need_engine=0
[ -f scripts/build-engine.sh ] && stale "$engine_binary" engine/Cargo.toml engine/src && need_engine=1
# The page is made from its own sources, the catalogs and bridge types it shares with the
# service, the locked packages and the build's configuration.
need_page=0
stale "$page_built" page bridge locales package-lock.json vite.config.ts tsconfig.base.json tsconfig.page.json && need_page=1
need_icon=0
[ -f build/icon.png ] || need_icon=1
if [ "$need_npm$need_engine$need_page$need_icon" = 0000 ]; then
  exit 0
fi

rust_needed="$(sed -n 's/^rust-version *= *"\([0-9.]*\)".*/\1/p' engine/Cargo.toml)"
# The version of the rustc on PATH ("1.63.0"), or "none".
rust_version() {
  local found
  found="$({ rustc --version 2>/dev/null || true; } | awk '{ print $2 }' | sed 's/-.*//')"
  echo "${found:-none}"
}
# Whether the rustc on PATH is rustup's proxy with no toolchain behind it: it runs, but only to
# say that no default toolchain is configured.
rustup_without_toolchain() {
  command -v rustup >/dev/null 2>&1 && [ "$(rust_version)" = none ] && ! rustup show active-toolchain >/dev/null 2>&1
}
# What the messages say was found.
rust_found() {
  if rustup_without_toolchain; then
    echo "rustup's proxy $(command -v rustc) with no toolchain installed"
  elif command -v cargo >/dev/null 2>&1; then
    rust_version
  else
    echo "no cargo"
  fi
}
rust_ready() {
  local found
  found="$(rust_version)"
  command -v cargo >/dev/null 2>&1 && [ "$found" != none ] && version_at_least "$found" "$rust_needed"
}

need_packages=()
command -v chromium >/dev/null 2>&1 || need_packages+=(chromium)
command -v zsh >/dev/null 2>&1 || need_packages+=(zsh)
# better-sqlite3 is compiled when no prebuilt copy can be fetched.
command -v make >/dev/null 2>&1 || need_packages+=(make)
command -v g++ >/dev/null 2>&1 || need_packages+=(g++)
command -v python3 >/dev/null 2>&1 || need_packages+=(python3)
# The interface speaks Simplified Chinese by default: the window needs a font that has it.
[ -d /usr/share/doc/fonts-noto-cjk ] || need_packages+=(fonts-noto-cjk)
for crate in blake3 serde-json serde serde-derive rayon sysinfo libc memmap2 nix tempfile; do
  [ -d "/usr/share/doc/librust-${crate}-dev" ] || need_packages+=("librust-${crate}-dev")
done
need_rust=0
if [ "$need_engine" = 1 ]; then
  rust_ready || need_rust=1
else
  # Nothing to compile: the engine's crates are not needed either.
  kept=()
  for package in "${need_packages[@]}"; do
    case "$package" in librust-*) ;; *) kept+=("$package") ;; esac
  done
  need_packages=("${kept[@]}")
fi

if [ ${#need_packages[@]} -gt 0 ] || [ "$need_rust" = 1 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq
    if [ "$need_rust" = 1 ]; then
      rust_pair="$(rust_packages)"
      if [ -z "$rust_pair" ]; then
        echo "The engine needs Rust ${rust_needed} or later (found $(rust_found)) and no Debian package here is new enough; install it with rustup (https://rustup.rs): rustup toolchain install stable" >&2
        exit 1
      fi
      # shellcheck disable=SC2206 # two package names
      need_packages+=($rust_pair)
    fi
    echo "Installing system packages: ${need_packages[*]}"
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_packages[@]}" >/dev/null
    hash -r
    if ! rust_ready; then
      if rustup_without_toolchain; then
        echo "The engine needs Rust ${rust_needed} or later. The rustc first on PATH ($(command -v rustc)) is rustup's proxy and rustup has no toolchain installed; run: rustup default stable (or put /usr/bin before $(dirname "$(command -v rustc)") on PATH to use the one just installed)" >&2
      else
        echo "The engine needs Rust ${rust_needed} or later, but $(command -v rustc || echo rustc) is $(rust_version) after installing ${rust_pair:-it}; put the newer one first on PATH" >&2
      fi
      exit 1
    fi
  else
    if [ "$need_rust" = 1 ]; then
      rust_pair="$(command -v apt-cache >/dev/null 2>&1 && rust_packages || true)"
      if [ -n "$rust_pair" ]; then
        echo "The engine needs Rust ${rust_needed} or later (found $(rust_found)); install it with: sudo apt-get install ${rust_pair}" >&2
      else
        echo "The engine needs Rust ${rust_needed} or later (found $(rust_found)); install it with rustup (https://rustup.rs): rustup toolchain install stable" >&2
      fi
    fi
    if [ ${#need_packages[@]} -gt 0 ]; then
      echo "Missing system packages: ${need_packages[*]}" >&2
      echo "Install them with: sudo apt-get install ${need_packages[*]}" >&2
    fi
    exit 1
  fi
fi

# Native modules are compiled against the running Node's headers. Where the system has them
# (Debian's nodejs puts them in /usr/include/node), node-gyp uses those instead of downloading.
if [ -z "${npm_config_nodedir:-}" ]; then
  node_prefix="$(node -p 'require("node:path").resolve(process.execPath, "../..")')"
  for prefix in "$node_prefix" /usr; do
    header="$prefix/include/node/node_version.h"
    [ -f "$header" ] || continue
    header_version="$(sed -n 's/^#define NODE_\(MAJOR\|MINOR\|PATCH\)_VERSION \([0-9]*\)$/\2/p' "$header" | paste -sd.)"
    if [ "$header_version" = "$node_version" ]; then
      export npm_config_nodedir="$prefix"
      break
    fi
  done
fi

# One line per step, so a first set-up is never silent for long.
if [ "$need_npm" = 1 ]; then
  echo "Installing the npm packages…"
  npm ci --no-audit --no-fund
fi

if [ "$need_engine" = 1 ]; then
  echo "Building the storage engine (about a minute the first time)…"
  bash scripts/build-engine.sh
fi

if [ "$need_page" = 1 ]; then
  echo "Building the page…"
  npx vite build --logLevel warn
fi

# The tray icon file is drawn by code, not kept as artwork in the repository.
if [ ! -f build/icon.png ]; then
  echo "Drawing the tray icon…"
  node --import tsx scripts/draw-tray-icon.ts
fi
