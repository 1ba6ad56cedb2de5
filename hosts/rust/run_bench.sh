#!/bin/sh
# Times the Rust host client (see examples/bench.rs) and prints one JSON line on stdout:
# {"cachedMs":…,"echoMs":…,"launchMs":…}. Needs VESPRIN_EXECUTABLE and VESPRIN_DOCUMENTS, and
# VESPRIN_ECHO_SOCKET for the echo figure (null without it); VESPRIN_WORK is made when not set.
set -eu
cd "$(dirname "$0")"
if ! command -v cargo >/dev/null 2>&1; then
  echo "hosts/rust: cargo is not installed: the Rust host client needs a Rust toolchain (1.63 or newer)" >&2
  exit 1
fi
made=""
if [ -z "${VESPRIN_WORK:-}" ]; then
  made=$(mktemp -d /tmp/vrust-XXXXXX)
  VESPRIN_WORK=$made
  export VESPRIN_WORK
fi
cargo build --offline --quiet --release --example bench >&2
status=0
./target/release/examples/bench || status=$?
if [ -n "$made" ]; then rm -rf "$made"; fi
exit $status
