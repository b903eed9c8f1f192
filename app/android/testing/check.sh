#!/usr/bin/env bash
# Compiles the Android shell's own code against stand-ins of the Android and Capacitor classes it
# uses (it cannot be built here without the Android SDK), with Java 8's library as the oldest phones
# offer little more, and runs the bundle store's checks.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
src="$here/../app/src/main/java"
if ! command -v javac >/dev/null; then
  echo "skipped: no javac on this machine"
  exit 0
fi
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
mkdir -p "$out/stubs" "$out/app"
javac -nowarn --release 8 -d "$out/stubs" $(find "$here/stubs" -name '*.java')
javac -Xlint:all -Xlint:-options -Xlint:-deprecation -Werror --release 8 -cp "$out/stubs" -d "$out/app" \
  "$src"/com/tavrel/wordapp/*.java
javac --release 11 -cp "$out/app" -d "$out/app" "$here/BundleStoreCheck.java"
java -cp "$out/app" com.tavrel.wordapp.BundleStoreCheck
