#!/bin/sh
# Opens the server manager of this folder's server in the browser.
cd "$(dirname "$0")" || exit 1
url="http://127.0.0.1:$(node manager-port.mjs server.json)/"
echo "Opening $url"
if command -v xdg-open >/dev/null 2>&1; then xdg-open "$url"
elif command -v open >/dev/null 2>&1; then open "$url"
else echo "Open $url in your browser."
fi
