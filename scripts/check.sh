#!/usr/bin/env bash
# The type checks of each environment and the lint, side by side: each builds a program of its own
# and none needs another's result, so together they take as long as the slowest.
set -u
cd "$(dirname "$0")/.."
PATH="$PWD/node_modules/.bin:$PATH"
pids=()
for project in neutral node browser; do
  tsc -p "tsconfig.$project.json" &
  pids+=("$!")
done
eslint . &
pids+=("$!")
status=0
for pid in "${pids[@]}"; do wait "$pid" || status=1; done
exit "$status"
