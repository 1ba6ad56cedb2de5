#!/bin/sh
# Builds the Java host client and its case runner, and runs the shared cases against the real application.
set -eu
cd "$(dirname "$0")"
if ! command -v javac >/dev/null 2>&1 || ! command -v java >/dev/null 2>&1; then
  echo "hosts/java: javac and java (JDK 17 or later) are needed on PATH" >&2
  exit 1
fi
rm -rf build
javac -Xlint:all -Werror -d build src/dev/vesprin/host/VesprinClient.java test/dev/vesprin/host/CasesTest.java
exec java -cp build dev.vesprin.host.CasesTest
