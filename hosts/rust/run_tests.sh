#!/bin/sh
# Builds the Rust host client and runs the cases of hosts/cases.json against the real application
# (npm run test:hosts -- rust supplies the environment).
set -eu
cd "$(dirname "$0")"
if ! command -v cargo >/dev/null 2>&1; then
  echo "hosts/rust: cargo is not installed: the Rust host client needs a Rust toolchain (1.63 or newer)" >&2
  exit 1
fi
cargo test --offline --quiet --test cases -- --nocapture --test-threads=1
