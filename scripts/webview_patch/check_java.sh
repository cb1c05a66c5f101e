#!/usr/bin/env bash
# Compiles the Java that our patch of react-native-webview changes or adds,
# together with the Java that React Native's codegen makes from the patched
# specs, against small stubs of the Android and React Native types they touch.
# There is no Android SDK here: this catches wrong names, types and overrides.
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
lib="$root/node_modules/react-native-webview"
src="$lib/android/src"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

node "$root/node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js" \
  --platform android "$work/schema.json" "$lib/src"
node "$root/node_modules/react-native/scripts/generate-specs-cli.js" --platform android \
  --schemaPath "$work/schema.json" --outputDir "$work/generated" \
  --libraryName RNCWebViewSpec --javaPackageName com.reactnativecommunity.webview

main="$src/main/java/com/reactnativecommunity/webview"
javac -nowarn -Xlint:-deprecation -d "$work/classes" -sourcepath "$root/scripts/webview_patch/stubs" \
  "$main/RNCWebViewFileChooser.java" \
  "$main/events/TopShowFileChooserEvent.java" \
  "$main/RNCWebChromeClient.java" \
  "$src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java" \
  "$src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java" \
  $(find "$work/generated/java" -name '*.java')
echo "react-native-webview patch: Java compiles"
