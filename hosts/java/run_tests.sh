#!/bin/sh
# Builds the Java host client and its test programs, and runs them against the real application.
set -eu
cd "$(dirname "$0")"
if ! command -v javac >/dev/null 2>&1 || ! command -v java >/dev/null 2>&1; then
  echo "hosts/java: javac and java (JDK 17 or later) are needed on PATH" >&2
  exit 1
fi
rm -rf build
javac -Xlint:all -Werror -d build src/dev/vesprin/host/VesprinClient.java test/dev/vesprin/host/*.java
# The client's own checks (threads, failed starts), then the shared cases; both run whatever the first gives.
status=0
java -cp build dev.vesprin.host.ClientTest || status=1
java -cp build dev.vesprin.host.CasesTest || status=1
exit $status
