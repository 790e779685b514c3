#!/usr/bin/env bash
# Sets up and starts Quorvin on this machine, on local data only (no backend needed):
# installs the locked packages, builds the app and serves it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
port="${PORT:-4173}"

# Before anything else: a second run while the first still serves would rebuild the files
# under it, and only then find the port taken.
node -e '
  const port = process.argv[1];
  const taken = (why) => {
    console.error(`Quorvin cannot be served on port ${port}: ${why}`);
    process.exit(1);
  };
  if (!/^[0-9]+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    taken("PORT must be a number from 1 to 65535.");
  }
  const server = require("node:net").createServer();
  server.once("error", (e) =>
    taken(
      e.code === "EADDRINUSE"
        ? "another program is using it. If it is an earlier ./scripts/start.sh, the app is " +
            `already at http://127.0.0.1:${port}/ (Ctrl+C in its window stops it); ` +
            "else start on another port, such as PORT=4174 ./scripts/start.sh"
        : `${e.message}.`,
    ),
  );
  server.listen(Number(port), "127.0.0.1", () => server.close());
' "$port"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# Without a backend even when .env.local names one for `npm run dev`.
VITE_SUPABASE_URL= VITE_SUPABASE_ANON_KEY= npm run build
echo "Starting Quorvin at http://127.0.0.1:${port}/ (Ctrl+C stops it)"
exec npx vite preview --host 127.0.0.1 --port "$port" --strictPort
