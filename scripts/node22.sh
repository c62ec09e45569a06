#!/usr/bin/env bash
# Prints the folder of a Node 22 binary: the machine's own node when it is 22 or newer, else the
# official build the npm registry ships as node-<os>-<cpu>, fetched once into .cache/node22/.
# Used by .ci/run (before `npm ci`) and by scripts/cap.ts (the Capacitor tool needs Node 22).
set -euo pipefail
cd "$(dirname "$0")/.."
VERSION=22.24.0

if command -v node >/dev/null 2>&1 && [ "$(node -p 'process.versions.node.split(".")[0]')" -ge 22 ]; then
  dirname "$(command -v node)"
  exit 0
fi

case "$(uname -s)" in
  Linux) os=linux ;;
  Darwin) os=darwin ;;
  *) echo "no Node 22 package for $(uname -s); install Node 22 yourself" >&2; exit 1 ;;
esac
case "$(uname -m)" in
  x86_64 | amd64) cpu=x64 ;;
  aarch64 | arm64) cpu=arm64 ;;
  *) echo "no Node 22 package for $(uname -m); install Node 22 yourself" >&2; exit 1 ;;
esac

prefix=.cache/node22
bin="$prefix/node_modules/node-$os-$cpu/bin"
if [ ! -x "$bin/node" ] || [ "$("$bin/node" -v)" != "v$VERSION" ]; then
  npm install --prefix "$prefix" --no-save --no-package-lock --no-audit --no-fund \
    "node-$os-$cpu@$VERSION" >&2
fi
cd "$bin" && pwd
