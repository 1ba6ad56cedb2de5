#!/bin/sh
# Times the Python host client against the real application (and VESPRIN_ECHO_SOCKET's echo);
# prints one JSON line of medians in milliseconds.
set -eu
cd "$(dirname "$0")"
if ! command -v python3 >/dev/null 2>&1; then
  echo "hosts/python: python3 is not installed; the Python host client needs Python 3.9 or later (apt-get install python3)" >&2
  exit 1
fi
export PYTHONDONTWRITEBYTECODE=1
exec python3 bench.py
