#!/usr/bin/env bash
# Compiles the native side's plain-Java logic (as for the phone: Java 8 language level) and its
# JUnit tests, and runs them on the JVM. Exits with JUnit's status.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="${TEST_LOGIC_OUT:-$here/../build/test-logic}"
packages=(storage files http update enginectl)
json=/usr/share/java/com.android.json.jar
libs="/usr/share/java/junit4.jar:/usr/share/java/hamcrest.jar:/usr/share/java/mockito-core.jar:/usr/share/java/byte-buddy.jar:/usr/share/java/byte-buddy-agent.jar:/usr/share/java/objenesis.jar:$json"

rm -rf "$out"
mkdir -p "$out/main" "$out/test"
main_sources=()
test_sources=()
for package in "${packages[@]}"; do
  while IFS= read -r -d '' file; do main_sources+=("$file"); done < <(find "$here/java/app/tavrinvpn/$package" -name '*.java' -print0)
  if [ -d "$here/test/app/tavrinvpn/$package" ]; then
    while IFS= read -r -d '' file; do test_sources+=("$file"); done < <(find "$here/test/app/tavrinvpn/$package" -name '*.java' -print0)
  fi
done

javac -nowarn --release 8 -Xlint:-options -encoding UTF-8 -cp "$json" -d "$out/main" "${main_sources[@]}"
javac -encoding UTF-8 -cp "$out/main:$libs" -d "$out/test" "${test_sources[@]}"

classes=()
for file in "${test_sources[@]}"; do
  case "$file" in *Test.java) ;; *) continue ;; esac
  relative="${file#"$here/test/"}"
  classes+=("$(echo "${relative%.java}" | tr / .)")
done
exec java -cp "$out/main:$out/test:$libs" org.junit.runner.JUnitCore "${classes[@]}"
