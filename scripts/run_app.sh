#!/usr/bin/env bash
# Runs the app on the desktop: finds (or installs) Chromium, builds the web
# export when it is missing or older than the sources, then starts the host.
# Settings are environment variables; see host/README.md.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -n "${CHROMIUM:-}" ]; then
  if [ ! -x "$CHROMIUM" ]; then
    echo "run_app: CHROMIUM is set to \"$CHROMIUM\", which is not an executable file" >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
    echo "run_app: installing the Debian package chromium"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "run_app: Chromium is missing. Install the package \"chromium\" (Debian: sudo apt-get install chromium)," >&2
    echo "run_app: or point the setting CHROMIUM at a Chromium binary." >&2
    exit 1
  fi
fi

# The start page's host is baked into the bundle, so a change of it needs a new export too.
stamp=dist-web/.tavix-build
want="START_PAGE_HOST=${START_PAGE_HOST:-}"
stale=0
if [ ! -f dist-web/index.html ] || [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  stale=1
elif [ -n "$(find app platform ui mobile_permission picture_codec assets index.ts app.config.ts package.json \
      -newer "$stamp" -not -path '*/node_modules/*' -print -quit 2>/dev/null)" ]; then
  stale=1
fi
if [ "$stale" = 1 ]; then
  echo "run_app: building the web export into dist-web/"
  npx expo export --platform web --output-dir dist-web >/tmp/tavix-run-app-export.log 2>&1 || {
    cat /tmp/tavix-run-app-export.log >&2
    exit 1
  }
  echo "$want" >"$stamp"
fi

exec npx tsx host/main.ts
