#!/usr/bin/env bash
# Every check the project has: both platform type-checks, lint, formatting, the Java of our
# react-native-webview patch, the unit and end-to-end tests (these need the web
# export), and the Android bundle build.
set -euo pipefail
cd "$(dirname "$0")/.."
# Each run its own logs: other checkouts may be testing on the same machine.
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
echo "== type-check (android, web, host)"
npm run -s typecheck
echo "== lint"
npx eslint .
echo "== format"
npm run -s format:check
echo "== react-native-webview patch (Java)"
bash scripts/webview_patch/check_java.sh
echo "== web export"
npx expo export --platform web --output-dir dist-web >"$logs/export-web.log" 2>&1 || { cat "$logs/export-web.log"; exit 1; }
echo "== jest"
npx jest --ci
echo "== android bundle"
npx expo export --platform android --output-dir dist-android >"$logs/export-android.log" 2>&1 || { cat "$logs/export-android.log"; exit 1; }
echo "android bundle ok"
