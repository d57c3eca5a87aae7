#!/usr/bin/env bash
# Fails when the Android sync has changed files of the committed Android project (tracked files
# under android/ and capacitor.config.ts), and names them: a sync on CI must find the project
# as it was committed.
set -euo pipefail
changed="$(git status --porcelain --untracked-files=no -- android capacitor.config.ts)"
if [ -n "$changed" ]; then
  echo "The Android sync changed committed files; run 'npm run build:android' and commit them:" >&2
  echo "$changed" >&2
  git --no-pager diff --stat -- android capacitor.config.ts >&2
  exit 1
fi
echo "The Android project is as committed."
