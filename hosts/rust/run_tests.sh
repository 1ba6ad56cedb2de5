#!/bin/sh
# Builds the Rust host client and runs its tests, the cases of hosts/cases.json among them,
# against the real application (npm run test:hosts -- rust supplies the environment).
set -eu
cd "$(dirname "$0")"
if ! command -v cargo >/dev/null 2>&1; then
  echo "hosts/rust: cargo is not installed: the Rust host client needs a Rust toolchain (1.63 or newer)" >&2
  exit 1
fi
# The crate keeps to Rust 1.63 (Debian's rustc); clippy, where installed, refuses newer std items.
if cargo clippy --version >/dev/null 2>&1; then
  cargo clippy --offline --quiet --all-targets -- -D clippy::incompatible_msrv
fi
# One test at a time: a test that writes a script and starts it must not have another test's
# launch fork while the script's file is still open for writing (exec then fails, "text file busy").
cargo test --offline --quiet --test json --test behaviour -- --test-threads=1
cargo test --offline --quiet --test cases -- --nocapture --test-threads=1
