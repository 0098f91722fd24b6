#!/usr/bin/env bash
# Writes android/ from the app config with the SDK 56 bare template, which `npm ci` installs
# (expo-template-bare-minimum in devDependencies): no download. Expo 56's own bundled template is a
# newer SDK's and warns about versions.
set -euo pipefail
cd "$(dirname "$0")/.."
template=node_modules/expo-template-bare-minimum
if [ ! -f "$template/package.json" ]; then
  echo "prebuild: $template is missing; run \`npm ci\` first." >&2
  exit 1
fi
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
# Expo takes a local template as an npm tarball; packing the installed folder needs no network.
tarball=$(cd "$tmp" && npm pack --silent "$OLDPWD/$template")
EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install --template "$tmp/$tarball" "$@"
