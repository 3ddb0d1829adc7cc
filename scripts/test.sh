#!/usr/bin/env bash
# The whole check: machine set-up, build, type-check, lint and every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-machine.sh
node scripts/build.mjs
npx tsc --noEmit -p tsconfig.json
npx eslint .
npx vitest run
