#!/usr/bin/env bash
# Builds the native storage engine into build/native/pal-vane-engine.
#   bash scripts/build-engine.sh          build (skipped when the binary is newer than every source)
#   bash scripts/build-engine.sh --test   run the engine's own tests
# Debian's packaged crates replace crates.io when they are installed, so the
# build needs no network; elsewhere cargo fetches the same versions itself.
set -euo pipefail
cd "$(dirname "$0")/.."

engine_dir=engine
binary=build/native/pal-vane-engine
registry=/usr/share/cargo/registry

cargo_args=(--release --manifest-path "$engine_dir/Cargo.toml")
if [ -d "$registry" ]; then
  cargo_args+=(--offline
    --config 'source.crates-io.replace-with="debian-packages"'
    --config "source.debian-packages.directory=\"$registry\"")
fi

if ! command -v cargo >/dev/null 2>&1; then
  echo "cargo is missing; bash scripts/setup.sh installs Rust $(sed -n 's/^rust-version *= *"\(.*\)"/\1/p' "$engine_dir/Cargo.toml") or later" >&2
  exit 1
fi

if [ "${1:-}" = "--test" ]; then
  # Cases that mount need root; elsewhere they are reported as ignored, which CI counts as skipped.
  ignored=()
  [ "$(id -u)" = 0 ] && ignored=(-- --include-ignored)
  exec cargo test "${cargo_args[@]}" --quiet "${ignored[@]}"
fi

if [ -x "$binary" ] && [ -z "$(find "$engine_dir/Cargo.toml" "$engine_dir/src" -newer "$binary" -print -quit)" ]; then
  exit 0
fi

cargo build "${cargo_args[@]}" --quiet
mkdir -p "$(dirname "$binary")"
# Copy through a temporary name so a running engine is never overwritten in place.
cp "$engine_dir/target/release/pal-vane-engine" "$binary.tmp"
mv -f "$binary.tmp" "$binary"
