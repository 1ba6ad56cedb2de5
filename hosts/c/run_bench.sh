#!/bin/sh
# Benchmarks the C host client: prints {"cachedMs":…,"echoMs":…,"launchMs":…} on stdout
# (medians; echoMs is null when VESPRIN_ECHO_SOCKET is not set).
set -eu
cd "$(dirname "$0")"
if ! command -v cc >/dev/null 2>&1; then
  echo "hosts/c/run_bench.sh: cc is not installed (Debian: apt-get install gcc)" >&2
  exit 1
fi
: "${VESPRIN_WORK:?hosts/c/run_bench.sh: VESPRIN_WORK must name a folder for sockets and data}"
mkdir -p build
cc -std=c11 -Wall -Wextra -Werror -pthread -O2 -o build/bench bench.c vesprin_host.c
exec build/bench
