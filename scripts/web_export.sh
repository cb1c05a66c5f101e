#!/usr/bin/env bash
# Builds the web export into dist-web/ when it is missing or older than any of
# its sources. The start page is handed to the shell when it is served, so only
# the sources make a new export.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f dist-web/index.html ] || [ -n "$(find app platform ui shared mobile_permission picture_codec assets index.ts \
      app.config.ts metro.config.js package.json -newer dist-web/index.html -not -path '*/node_modules/*' -print -quit 2>/dev/null)" ]; then
  echo "building the web export into dist-web/"
  log=$(mktemp)
  if ! npx expo export --platform web --output-dir dist-web >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    exit 1
  fi
  rm -f "$log"
fi
