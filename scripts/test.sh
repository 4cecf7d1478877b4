#!/usr/bin/env bash
# The whole test run on a fresh machine: installs what is missing, then typecheck, lint,
# unit and integration tests, and the browser suite. Ends with one line "N passed, M failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "setup failed"; echo "0 passed, 1 failed"; exit 1; }
exec node scripts/run-tests.mjs "$@"
