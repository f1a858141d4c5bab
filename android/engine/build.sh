#!/usr/bin/env bash
# Builds the phone's engine from Debian's Go packages only (GOPATH mode over /usr/share/gocode, no
# module downloads, no cgo) and prints the path of each binary built, one a line.
#   build.sh [android-arm64|android-x86_64|linux-amd64 ...]   the binaries (all three when none is named)
#   build.sh test                                             the engine's Go unit tests
# Binaries are cached under android/build/engine/<hash of the sources and toolchain>/, so an
# unchanged engine is not built again.
set -euo pipefail
engine_dir=$(cd "$(dirname "$0")" && pwd)
build_root=$(cd "$engine_dir/.." && pwd)/build/engine

export GO111MODULE=off GOPROXY=off GOFLAGS= CGO_ENABLED=0
export GOCACHE="$build_root/gocache"
gopath="$build_root/gopath"
export GOPATH="$gopath:/usr/share/gocode"
# One run at a time: test files that build at once share the GOPATH copy below.
mkdir -p "$build_root"
exec 9>"$build_root/.lock"
flock 9

# GOPATH mode builds packages inside a GOPATH: a copy of the Go sources (a link would show the
# engine's TypeScript tests twice to the tools that walk the tree).
package_dir="$gopath/src/tavrinengine"
rm -rf "$package_dir"
mkdir -p "$package_dir"
(cd "$engine_dir" && find . -name '*.go' -print0 | xargs -0 cp --parents -t "$package_dir")

if [ "${1:-}" = "test" ]; then
  cd "$gopath/src/tavrinengine"
  exec go test -count=1 ./...
fi

# What a binary depends on: the engine's own sources, this script, the toolchain and the Debian
# source packages it links.
sources_hash=$(
  {
    cd "$engine_dir"
    find . -name '*.go' ! -name '*_test.go' -print0 | sort -z | xargs -0 sha256sum
    sha256sum build.sh
    go version
    dpkg-query -W -f='${Package} ${Version}\n' golang-v2ray-core-dev golang-gvisor-gvisor-dev golang-github-seiflotfy-cuckoofilter-dev golang-h12-socks-dev golang-starlark-dev
  } | sha256sum | cut -c1-16
)
out_dir="$build_root/$sources_hash"

# Binaries of earlier sources are not used again.
find "$build_root" -mindepth 1 -maxdepth 1 -type d -regextype egrep -regex '.*/[0-9a-f]{16}' ! -name "$sources_hash" -exec rm -rf {} +

targets=("$@")
[ ${#targets[@]} -gt 0 ] || targets=(android-arm64 android-x86_64 linux-amd64)
for target in "${targets[@]}"; do
  case "$target" in
    # The phone: Android's own loader /system/bin/linker64 is the interpreter.
    android-arm64) goos=android goarch=arm64 ;;
    # Emulators: Go's android/amd64 without cgo names glibc's loader, which Android lacks, so the
    # x86_64 engine is the static Linux build.
    android-x86_64 | linux-amd64) goos=linux goarch=amd64 ;;
    *) echo "Unknown target: $target" >&2; exit 2 ;;
  esac
  binary="$out_dir/$goos-$goarch/tavrinengine"
  if [ ! -x "$binary" ]; then
    mkdir -p "$(dirname "$binary")"
    GOOS=$goos GOARCH=$goarch go build -trimpath -ldflags='-s -w' -o "$binary.partial" tavrinengine
    mv "$binary.partial" "$binary"
  fi
  echo "$binary"
done
