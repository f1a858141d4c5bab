#!/usr/bin/env bash
# Builds android/build/tavrinvpn.apk from the phone's bundle (BUNDLE_DIR), the Java sources, the
# resources and the engine binaries, with Debian's tools only, and signs it.
#   BUNDLE_DIR     the built bundle (index.html at its root), served from the APK's "app/" assets
#   VERSION_CODE, VERSION_NAME
#   SIGNING_FILE   optional: a file of KEYSTORE=, KEY_ALIAS=, PASSWORD_FILE= lines naming a release key;
#                  without it the build's own key (made once, kept in android/signing/) signs.
# Prints the APK's path, size, version code and signing certificate's SHA-256 digest.
set -euo pipefail
android_dir=$(cd "$(dirname "$0")/.." && pwd)
app_dir="$android_dir/app"
build_dir="$android_dir/build"
work="$build_dir/apk"
: "${BUNDLE_DIR:?BUNDLE_DIR names the phone bundle}" "${VERSION_CODE:?}" "${VERSION_NAME:?}"
[ -f "$BUNDLE_DIR/index.html" ] || { echo "No index.html in $BUNDLE_DIR" >&2; exit 1; }

toolchain=$(bash "$android_dir/scripts/toolchain.sh")
mapfile -t engines < <(bash "$android_dir/engine/build.sh" android-arm64 android-x86_64)
[ ${#engines[@]} -eq 2 ] || { echo "The engine build gave no binaries" >&2; exit 1; }

rm -rf "$work"
mkdir -p "$work/res" "$work/gen" "$work/stub-classes" "$work/classes" "$work/assets" "$work/lib/arm64-v8a" "$work/lib/x86_64"

# Resources, the manifest and the bundle as assets, linked against the API 33 framework resources.
aapt2 compile --dir "$app_dir/res" -o "$work/res/compiled.zip"
cp -r "$BUNDLE_DIR" "$work/assets/app"
aapt2 link -o "$work/linked.apk" -I "$toolchain/framework-res.apk" --manifest "$app_dir/AndroidManifest.xml" \
  --min-sdk-version 26 --target-sdk-version 33 --version-code "$VERSION_CODE" --version-name "$VERSION_NAME" \
  -A "$work/assets" --java "$work/gen" "$work/res/compiled.zip"

# Classes newer than API 23 are compile-time stubs: never dexed, so the phone's own are used.
find "$app_dir/stubs" -name '*.java' > "$work/stubs.txt"
javac --release 8 -nowarn -cp "$toolchain/android.jar" -d "$work/stub-classes" @"$work/stubs.txt"
{ find "$app_dir/java" -name '*.java'; find "$work/gen" -name '*.java'; } > "$work/sources.txt"
javac --release 8 -Xlint:-options -encoding UTF-8 -cp "$toolchain/android.jar:$work/stub-classes" -d "$work/classes" @"$work/sources.txt"
java -cp "$toolchain/dx.jar" com.android.dx.command.Main --dex --min-sdk-version=26 --output="$work/classes.dex" "$work/classes"

cp "${engines[0]}" "$work/lib/arm64-v8a/libtavrinengine.so"
cp "${engines[1]}" "$work/lib/x86_64/libtavrinengine.so"
(cd "$work" && aapt add linked.apk classes.dex lib/arm64-v8a/libtavrinengine.so lib/x86_64/libtavrinengine.so >/dev/null)
zipalign -p -f 4 "$work/linked.apk" "$work/aligned.apk"

# The signing key: a release key named in SIGNING_FILE, or the build's own, made once and kept.
if [ -n "${SIGNING_FILE:-}" ]; then
  KEYSTORE= KEY_ALIAS= PASSWORD_FILE=
  while IFS='=' read -r name value; do
    case "$name" in KEYSTORE) KEYSTORE=$value ;; KEY_ALIAS) KEY_ALIAS=$value ;; PASSWORD_FILE) PASSWORD_FILE=$value ;; esac
  done < "$SIGNING_FILE"
  [ -f "$KEYSTORE" ] && [ -n "$KEY_ALIAS" ] && [ -f "$PASSWORD_FILE" ] || { echo "$SIGNING_FILE must name an existing KEYSTORE, a KEY_ALIAS and an existing PASSWORD_FILE" >&2; exit 1; }
else
  signing="$android_dir/signing"
  KEYSTORE="$signing/build-key.p12" KEY_ALIAS=tavrinvpn PASSWORD_FILE="$signing/build-key.password"
  if [ ! -f "$KEYSTORE" ]; then
    mkdir -p "$signing"
    chmod 700 "$signing"
    (umask 077 && head -c 24 /dev/urandom | base64 > "$PASSWORD_FILE.partial" && mv "$PASSWORD_FILE.partial" "$PASSWORD_FILE")
    keytool -genkeypair -keystore "$KEYSTORE.partial" -storetype PKCS12 -storepass:file "$PASSWORD_FILE" -alias "$KEY_ALIAS" \
      -keyalg RSA -keysize 3072 -validity 10000 -dname "CN=TavrinVPN build key" >/dev/null 2>&1
    chmod 600 "$KEYSTORE.partial"
    mv "$KEYSTORE.partial" "$KEYSTORE"
    echo "Made the build's signing key $KEYSTORE (keep it: phones update only from the same key)." >&2
  fi
fi
apk="$build_dir/tavrinvpn.apk"
apksigner sign --ks "$KEYSTORE" --ks-key-alias "$KEY_ALIAS" --ks-pass "file:$PASSWORD_FILE" --out "$apk.partial" "$work/aligned.apk"
rm -f "$apk.partial.idsig"
apksigner verify "$apk.partial"
mv "$apk.partial" "$apk"

digest=$(apksigner verify --print-certs "$apk" | awk -F': ' '/certificate SHA-256 digest/ { print $2; exit }')
echo "APK: $apk"
echo "Size: $(stat -c %s "$apk") bytes"
echo "Version code: $VERSION_CODE ($VERSION_NAME)"
echo "Signing certificate SHA-256: $digest"
