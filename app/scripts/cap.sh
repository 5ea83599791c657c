#!/usr/bin/env bash
# Runs the Capacitor CLI (default: `sync`) on the native build in dist-android. The CLI needs
# Node 22 while the project runs on Node 20, so Node 22 is fetched as a package for this step only.
# With CAP_CHECK=1 it also fails when the sync changed the committed native projects: the plugins
# installed and the projects in git have drifted apart.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ ! -f dist-android/index.html ]]; then
  echo "dist-android/index.html is missing: run 'npm run build:android -w app' first" >&2
  exit 1
fi

node22=$(npx -y -p node@22 which node)
"$node22" --version | grep -q '^v22\.' || { echo "no Node 22 for the Capacitor CLI" >&2; exit 1; }
cli=$(node -p "require.resolve('@capacitor/cli/bin/capacitor')")

(($#)) || set -- sync
"$node22" "$cli" "$@"

if [[ ${CAP_CHECK:-} == 1 ]] && git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  if ! git diff --quiet -- android ios || [[ -n $(git ls-files --others --exclude-standard -- android ios) ]]; then
    echo "cap $* changed the native projects; commit what it wrote:" >&2
    git status --short -- android ios >&2
    exit 1
  fi
fi
