#!/usr/bin/env bash
# Lint, type-check and the unit tests again on each current Node LTS line, beside the machine's own Node, which
# runs everything else. Node 20 is past its end of life and phones' build machines and clinics' servers move on:
# a dependency that starts to want a newer Node shows here before it breaks a rollout.
#
# Each line's binary comes from the npm registry's node-linux-<arch> package, installed into a scratch folder
# outside the checkout (kept between runs: `SY_NODE_LINES_DIR`), and is put first on PATH for these commands only.
set -euo pipefail
cd "$(dirname "$0")/.."

lines=(${SY_NODE_LINES:-24 26})
scratch="${SY_NODE_LINES_DIR:-${TMPDIR:-/tmp}/sy-node-lines}"
case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "node lines: no Node package for $(uname -m); skipped" >&2; exit 0 ;;
esac

for line in "${lines[@]}"; do
  dir="$scratch/$line"
  bin="$dir/node_modules/node-linux-$arch/bin"
  # The newest release of the line, checked at every run; an install only when it moved.
  want=$(npm view "node-linux-$arch@$line" version --json | tr -d '"[] \n' | tr ',' '\n' | sort -V | tail -n 1)
  have=$("$bin/node" --version 2>/dev/null || true)
  if [ "$have" != "v$want" ]; then
    npm install --silent --no-audit --no-fund --prefix "$dir" "node-linux-$arch@$want" >/dev/null
  fi
  echo "== Node $("$bin/node" --version): lint, type-check, unit tests"
  PATH="$bin:$PATH" npm run -s lint
  PATH="$bin:$PATH" npm run -s typecheck
  PATH="$bin:$PATH" npx vitest run
done
