#!/bin/sh
# Checks the Python host client and runs its test program against the real application.
set -eu
cd "$(dirname "$0")"
if ! command -v python3 >/dev/null 2>&1; then
  echo "hosts/python: python3 is not installed; the Python host client needs Python 3.9 or later (apt-get install python3)" >&2
  exit 1
fi
if ! python3 -c 'import sys; sys.exit(0 if sys.version_info >= (3, 9) else 1)'; then
  echo "hosts/python: $(python3 --version 2>&1) is too old; the Python host client needs Python 3.9 or later" >&2
  exit 1
fi
export PYTHONDONTWRITEBYTECODE=1
python3 -c 'import ast, sys
for name in sys.argv[1:]:
    with open(name, encoding="utf-8") as source:
        compile(source.read(), name, "exec", ast.PyCF_ONLY_AST)' vesprin_host.py test_cases.py bench.py
exec python3 test_cases.py
