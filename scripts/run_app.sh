#!/usr/bin/env bash
# Runs the app on the desktop: finds (or installs) Chromium, checks every
# setting, builds the web export when it is missing or older than the sources,
# then starts the host. Settings are environment variables; see host/README.md.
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

# A wrong setting is reported now, not after a build.
node --import tsx host/main.ts --check-settings

# The start page is handed to the shell when it is served, so only the sources
# make a new export. A SHELL_DIR of one's own is served as it is.
if [ -z "${SHELL_DIR:-}" ]; then
  if [ ! -f dist-web/index.html ] || [ -n "$(find app platform ui mobile_permission picture_codec assets index.ts \
        app.config.ts package.json -newer dist-web/index.html -not -path '*/node_modules/*' -print -quit 2>/dev/null)" ]; then
    echo "run_app: building the web export into dist-web/"
    log=$(mktemp)
    if ! npx expo export --platform web --output-dir dist-web >"$log" 2>&1; then
      cat "$log" >&2
      rm -f "$log"
      exit 1
    fi
    rm -f "$log"
  fi
fi

# The host runs in this process (no wrapper between the caller and it), so a
# signal to this script, or to npm above it, reaches the host.
exec node --import tsx host/main.ts
