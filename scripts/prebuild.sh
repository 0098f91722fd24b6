#!/usr/bin/env bash
# Writes android/ from the app config with the SDK 56 bare template (Expo 56's own bundled template
# is a newer SDK's and warns about versions). Needs the npm registry once for the template.
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
(cd "$tmp" && npm pack --silent expo-template-bare-minimum@~56.0.37 >/dev/null)
EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install --template "$tmp"/expo-template-bare-minimum-*.tgz "$@"
