#!/usr/bin/env bash
# Compiles android/app/java and every test under android/app/test against the API 23 framework
# classes, and runs each *Test class with JUnit 4 on this JVM, with the engine's linux-amd64 build
# named for the test that drives it. Debian's org.json comes before android.jar, whose own is only
# a stub. Exits with JUnit's status.
set -euo pipefail
android_dir=$(cd "$(dirname "$0")/.." && pwd)
repo_dir=$(cd "$android_dir/.." && pwd)
app_dir="$android_dir/app"
work="$android_dir/build/jvm-tests"
toolchain=$(bash "$android_dir/scripts/toolchain.sh")
# The engine program for this machine, which a test drives over its control socket (cached by build.sh).
engine=$(bash "$android_dir/engine/build.sh" linux-amd64 | tail -n 1)
java_libs=/usr/share/java
for jar in com.android.json junit4 hamcrest mockito-core byte-buddy byte-buddy-agent objenesis; do
  [ -f "$java_libs/$jar.jar" ] || { echo "Missing $java_libs/$jar.jar (Debian packages junit4, libmockito-java, libandroid-json-java)" >&2; exit 1; }
done
libraries="$java_libs/com.android.json.jar:$java_libs/junit4.jar:$java_libs/hamcrest.jar:$java_libs/mockito-core.jar:$java_libs/byte-buddy.jar:$java_libs/byte-buddy-agent.jar:$java_libs/objenesis.jar"

rm -rf "$work"
mkdir -p "$work/stubs" "$work/classes"
find "$app_dir/stubs" -name '*.java' > "$work/stubs.txt"
javac --release 8 -nowarn -cp "$toolchain/android.jar" -d "$work/stubs" @"$work/stubs.txt"
{ find "$app_dir/java" -name '*.java'; [ -d "$app_dir/test" ] && find "$app_dir/test" -name '*.java'; } > "$work/sources.txt"
classpath="$libraries:$work/stubs:$toolchain/android.jar"
javac --release 8 -Xlint:-options -encoding UTF-8 -cp "$classpath" -d "$work/classes" @"$work/sources.txt"

mapfile -t tests < <(cd "$app_dir/test" && find . -name '*Test.java' | sed -e 's#^\./##' -e 's#\.java$##' -e 's#/#.#g' | sort)
[ ${#tests[@]} -gt 0 ] || { echo "No JUnit tests found under $app_dir/test" >&2; exit 1; }
cd "$work"
exec java -Dtavrin.repo="$repo_dir" -Dtavrin.engine="$engine" -cp "$work/classes:$classpath" org.junit.runner.JUnitCore "${tests[@]}"
