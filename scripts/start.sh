#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it on localhost.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
npx vite build --logLevel warn
port="${PORT:-4173}"
echo "Morvane is served at http://127.0.0.1:${port}/  (Ctrl+C stops it)"
exec npx vite preview --outDir dist/app --port "$port" --strictPort
