#!/bin/sh
# Runs the server and starts it again 5 s after it stops (a restart from the
# manager ends it with code 75 under this loop).
cd "$(dirname "$0")" || exit 1
if ! command -v node >/dev/null 2>&1; then
  echo "Node.js is missing. Install Node.js 18 or newer and start this script again." >&2
  exit 1
fi
if [ ! -d node_modules/ws ]; then
  echo "Installing the server's one dependency..."
  npm install --omit=dev || exit 1
fi
export QUILLHAVEN_SUPERVISED=1
while true; do
  node server.mjs server.json
  echo "Server stopped. Restarting in 5 seconds... (Ctrl+C to stop for good)"
  sleep 5
done
