#!/usr/bin/env bash
# Sets up and starts Quorvin on this machine, on local data only (no backend needed):
# installs the locked packages, builds the app and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
echo "Quorvin is being served at http://127.0.0.1:${PORT:-4173}/ (Ctrl+C stops it)"
exec npx vite preview --host 127.0.0.1 --port "${PORT:-4173}" --strictPort
