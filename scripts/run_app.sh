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

# A SHELL_DIR of one's own is served as it is.
if [ -z "${SHELL_DIR:-}" ]; then
  bash scripts/web_export.sh
fi

# The host runs in this process (no wrapper between the caller and it), so a
# signal to this script, or to npm above it, reaches the host.
exec node --import tsx host/main.ts
