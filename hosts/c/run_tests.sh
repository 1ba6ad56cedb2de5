#!/bin/sh
# Builds the C host client and its test program, and runs the cases twice: under valgrind, and
# built with AddressSanitizer and UndefinedBehaviorSanitizer.
set -eu
cd "$(dirname "$0")"
for tool in cc valgrind; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "hosts/c/run_tests.sh: $tool is not installed (Debian: apt-get install gcc valgrind)" >&2
    exit 1
  fi
done
: "${VESPRIN_WORK:?hosts/c/run_tests.sh: run it through npm run test:hosts -- c}"
mkdir -p build
flags="-std=c11 -Wall -Wextra -Werror -pthread -g"
cc $flags -O1 -o build/test_cases test_cases.c vesprin_host.c
cc $flags -O1 -fsanitize=address,undefined -fno-omit-frame-pointer -fno-sanitize-recover=all \
  -o build/test_cases_asan test_cases.c vesprin_host.c

work=$VESPRIN_WORK
mkdir -p "$work/vg" "$work/asan"
echo "hosts/c: under valgrind"
VESPRIN_WORK="$work/vg" valgrind -q --error-exitcode=1 --leak-check=full build/test_cases
echo "hosts/c: with AddressSanitizer and UndefinedBehaviorSanitizer"
VESPRIN_WORK="$work/asan" ASAN_OPTIONS=detect_leaks=1 build/test_cases_asan
