#!/usr/bin/env bash
# Prints the folder holding the pieces of the Android build that the machine's own suite lacks:
#   android.jar  the API 23 framework classes (bullseye's libandroid-23-java), compile-time only
#   dx.jar       the dex compiler (bullseye's dalvik-exchange)
#   framework-res.apk  the API 33 resources that aapt2 links against (trixie's android-framework-res)
# They are fetched once with a private apt configuration (its own source list, package lists and
# archive folder; the system's sources and status are never touched) from the mirror that the
# machine's own apt sources name, unpacked with dpkg -x and never installed.
set -euo pipefail
cache=$(cd "$(dirname "$0")/.." && pwd)/build/toolchain
out="$cache/root"
bullseye_packages=(libandroid-23-java dalvik-exchange)
trixie_packages=(android-framework-res)
stamp="$out/.complete"

if [ -f "$stamp" ]; then
  echo "$out"
  exit 0
fi

# The first Debian mirror of the system's own sources (deb822 files first, then the one-line form).
mirror=$(
  {
    cat /etc/apt/sources.list.d/*.sources 2>/dev/null | awk 'tolower($1) == "uris:" { for (i = 2; i <= NF; i++) print $i }' || true
    cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null | awk '$1 == "deb" { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z]+:\/\//) { print $i; break } }' || true
  } | grep -v -e security -e updates | head -n1 || true
)
if [ -z "$mirror" ]; then
  echo "No Debian mirror found in the system's apt sources (/etc/apt/sources.list*)." >&2
  exit 1
fi

mkdir -p "$cache"
exec 9>"$cache/.lock"
flock 9
[ -f "$stamp" ] && { echo "$out"; exit 0; }

apt_dir="$cache/apt"
rm -rf "$apt_dir" "$out"
mkdir -p "$apt_dir/lists/partial" "$apt_dir/archives/partial" "$apt_dir/debs" "$out"
keyring=/usr/share/keyrings/debian-archive-keyring.gpg
{
  echo "deb [signed-by=$keyring] $mirror bullseye main"
  echo "deb [signed-by=$keyring] $mirror trixie main"
} > "$apt_dir/sources.list"
apt_options=(
  -o "Dir::Etc::SourceList=$apt_dir/sources.list"
  -o Dir::Etc::SourceParts=/dev/null
  -o "Dir::State::Lists=$apt_dir/lists"
  -o "Dir::Cache::Archives=$apt_dir/archives"
  -o Dir::State::Status=/dev/null
  -o APT::Sandbox::User=root
)
echo "Fetching the Android build's pieces from the bullseye and trixie suites of $mirror…" >&2
if ! apt-get "${apt_options[@]}" -q update >&2; then
  echo "The bullseye and trixie suites of $mirror cannot be reached; the Android build needs ${bullseye_packages[*]} (bullseye) and ${trixie_packages[*]} (trixie) from them." >&2
  exit 1
fi
requests=()
for package in "${bullseye_packages[@]}"; do requests+=("$package/bullseye"); done
for package in "${trixie_packages[@]}"; do requests+=("$package/trixie"); done
if ! (cd "$apt_dir/debs" && apt-get "${apt_options[@]}" -q download "${requests[@]}" >&2); then
  echo "Could not download ${requests[*]} from $mirror." >&2
  exit 1
fi
for deb in "$apt_dir"/debs/*.deb; do dpkg -x "$deb" "$apt_dir/unpacked"; done
unpacked="$apt_dir/unpacked"
cp "$unpacked/usr/lib/android-sdk/platforms/android-23/android.jar" "$out/android.jar"
cp "$unpacked/usr/lib/android-sdk/build-tools/debian/lib/dx.jar" "$out/dx.jar"
cp "$unpacked/usr/share/android-framework-res/framework-res.apk" "$out/framework-res.apk"
rm -rf "$unpacked" "$apt_dir/archives" "$apt_dir/lists"
touch "$stamp"
echo "$out"
