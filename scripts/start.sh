#!/usr/bin/env bash
# Installs what is missing, starts the local app-server stand-in, builds the app pointed at it and
# serves it on localhost.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
server_port="${APP_SERVER_PORT:-8787}"
npx tsx test/server/cli.ts --port "$server_port" &
server_pid=$!
trap 'kill "$server_pid" 2>/dev/null || true' EXIT INT TERM
VITE_SITE_BASE_URL="http://127.0.0.1:${server_port}/" npx vite build --logLevel warn
port="${PORT:-4173}"
echo "Morvane is served at http://127.0.0.1:${port}/  (Ctrl+C stops it)"
npx vite preview --outDir dist/app --port "$port" --strictPort
