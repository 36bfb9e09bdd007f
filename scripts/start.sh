#!/usr/bin/env bash
# Installs what is missing, starts the local app-server stand-in (which also stands in for the cloud
# book and the book download server), builds the app pointed at it and serves it on localhost.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
server_port="${APP_SERVER_PORT:-8787}"
npx tsx test/server/cli.ts --port "$server_port" &
server_pid=$!
trap 'pkill -TERM -P "$server_pid" 2>/dev/null; kill "$server_pid" 2>/dev/null || true' EXIT INT TERM
server_url="http://127.0.0.1:${server_port}/"
VITE_SITE_BASE_URL="$server_url" VITE_CHESSDB_BASE_URL="$server_url" VITE_DOWNLOAD_BASE_URL="$server_url" \
  npx vite build --logLevel warn
port="${PORT:-4173}"
echo "Morvane is served at http://127.0.0.1:${port}/  (Ctrl+C stops it)"
npx vite preview --outDir dist/app --port "$port" --strictPort
