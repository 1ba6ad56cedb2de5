#!/bin/sh
# Builds the Java host client and its benchmark, and prints the benchmark's one JSON line.
set -eu
cd "$(dirname "$0")"
if ! command -v javac >/dev/null 2>&1 || ! command -v java >/dev/null 2>&1; then
  echo "hosts/java: javac and java (JDK 17 or later) are needed on PATH" >&2
  exit 1
fi
rm -rf build/bench
javac -Xlint:all -Werror -d build/bench src/dev/vesprin/host/VesprinClient.java bench/dev/vesprin/host/Bench.java
exec java -cp build/bench dev.vesprin.host.Bench
