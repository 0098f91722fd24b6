#!/usr/bin/env bash
# npm run build:android: a release Android App Bundle signed with the upload key, for Play.
# Checks first what the build needs (JDK 17 or later, the Android SDK, the four KESTRUNE_UPLOAD_*
# variables and the key's file) and names each thing missing, one line each, building nothing;
# then writes android/ from the app config (npm run prebuild) and runs Gradle's bundleRelease.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()

java_bin=java
if [ -n "${JAVA_HOME:-}" ]; then java_bin="$JAVA_HOME/bin/java"; fi
if ! command -v "$java_bin" >/dev/null 2>&1; then
  missing+=("a JDK 17 or later: no java on PATH${JAVA_HOME:+ or in JAVA_HOME=$JAVA_HOME} (install one, or set JAVA_HOME)")
else
  # `java -version` writes e.g. openjdk version "17.0.9" (or "1.8.0_392" for Java 8) to stderr.
  version=$("$java_bin" -version 2>&1 | sed -n 's/.*version "\([0-9][0-9._]*\).*/\1/p' | head -n 1)
  major=${version%%.*}
  if [ "$major" = 1 ]; then major=$(echo "$version" | cut -d. -f2); fi
  if [ -z "$major" ] || [ "$major" -lt 17 ]; then
    missing+=("a JDK 17 or later: $java_bin is version ${version:-unknown}")
  fi
fi

sdk=${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}
if [ -z "$sdk" ]; then
  missing+=("the Android SDK: set ANDROID_HOME to its folder (Android Studio's SDK Manager shows it)")
elif [ ! -d "$sdk" ]; then
  missing+=("the Android SDK: ANDROID_HOME=$sdk is not a folder")
fi

for name in KESTRUNE_UPLOAD_STORE_FILE KESTRUNE_UPLOAD_STORE_PASSWORD KESTRUNE_UPLOAD_KEY_ALIAS KESTRUNE_UPLOAD_KEY_PASSWORD; do
  if [ -z "${!name:-}" ]; then missing+=("the upload key: $name is not set (docs/android.md, Release signing)"); fi
done
store=${KESTRUNE_UPLOAD_STORE_FILE:-}
if [ -n "$store" ]; then
  if [ "${store#/}" = "$store" ]; then
    missing+=("the upload key: KESTRUNE_UPLOAD_STORE_FILE must be an absolute path, not $store")
  elif [ ! -f "$store" ]; then
    missing+=("the upload key: KESTRUNE_UPLOAD_STORE_FILE=$store is not a file")
  fi
fi

if [ ${#missing[@]} -gt 0 ]; then
  for line in "${missing[@]}"; do echo "build:android: missing $line" >&2; done
  echo "build:android: nothing was built" >&2
  exit 1
fi

bash scripts/prebuild.sh
(cd android && ./gradlew bundleRelease)
aab=android/app/build/outputs/bundle/release/app-release.aab
echo "build:android: signed with the upload key: $aab" >&2
