#!/usr/bin/env bash
# Installs what is missing, then starts the local app-server stand-in and the app served against it
# (scripts/start.ts). The one process that serves both replaces this shell, so a signal to the start
# reaches it and any stop ends both servers.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
exec node --import tsx scripts/start.ts
