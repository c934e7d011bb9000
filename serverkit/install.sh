#!/usr/bin/env bash
# Installs this server kit as a Linux system service:
#   sudo ./install.sh [name] [--open-manager-port]
# name: the service name (default quillhaven), installed in /opt/<name>.
# The manager's port stays closed in the firewall unless --open-manager-port
# is given; the manager is reached through an SSH tunnel (printed at the end).
#
# QUILLHAVEN_INSTALL_ROOT=<folder> is a dry run: every path is taken under
# that folder, nothing asks for root, and the system commands (systemctl,
# useradd, chown, ufw) are whatever is first on PATH.
set -euo pipefail

ROOT="${QUILLHAVEN_INSTALL_ROOT:-}"
KIT="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
SERVICE_USER=quillhaven
NAME=quillhaven
OPEN_MANAGER=0
for arg in "$@"; do
  case "$arg" in
    --open-manager-port) OPEN_MANAGER=1 ;;
    -*) echo "Unknown option $arg" >&2; exit 2 ;;
    *) NAME="$arg" ;;
  esac
done
if ! [[ "$NAME" =~ ^[a-z][a-z0-9-]{0,31}$ ]]; then
  echo "The service name must be lower-case letters, digits and dashes (at most 32)." >&2
  exit 2
fi

if [ -z "$ROOT" ] && [ "$(id -u)" -ne 0 ]; then
  echo "Administrator rights are needed; asking for them..."
  exec sudo -- "$0" "$@"
fi

DEST="$ROOT/opt/$NAME"
UNIT="$ROOT/etc/systemd/system/$NAME.service"

node_major() {
  command -v node >/dev/null 2>&1 || { echo 0; return; }
  node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0
}

# Node.js from NodeSource's apt source, checked against its signing key (never a script piped into a shell).
install_node() {
  echo "Installing Node.js 20 from the NodeSource apt source..."
  apt-get update
  apt-get install -y ca-certificates curl gnupg
  install -d -m 0755 /etc/apt/keyrings
  curl -fsSL https://deb.nodesource.com/gpgkey/nodesource-repo.gpg.key | gpg --dearmor --yes -o /etc/apt/keyrings/nodesource.gpg
  echo "deb [signed-by=/etc/apt/keyrings/nodesource.gpg] https://deb.nodesource.com/node_20.x nodistro main" > /etc/apt/sources.list.d/nodesource.list
  apt-get update
  apt-get install -y nodejs
}

if [ "$(node_major)" -lt 18 ]; then
  if [ -n "$ROOT" ]; then echo "dry run: Node.js 18 or newer is missing and would be installed"; else install_node; fi
fi

if ! id "$SERVICE_USER" >/dev/null 2>&1; then
  useradd --system --no-create-home --home-dir "/opt/$NAME" --shell /usr/sbin/nologin "$SERVICE_USER"
fi

# The kit's files; an existing server.json and the data folder stay as they are.
mkdir -p "$DEST"
for entry in "$KIT"/* "$KIT"/.[!.]*; do
  [ -e "$entry" ] || continue
  base="$(basename "$entry")"
  case "$base" in
    data) continue ;;
    server.json) [ -e "$DEST/server.json" ] && continue ;;
  esac
  cp -a "$entry" "$DEST/"
done
if [ ! -d "$DEST/node_modules/ws" ]; then
  (cd "$DEST" && npm install --omit=dev --no-audit --no-fund)
fi
chown -R "$SERVICE_USER:$SERVICE_USER" "$DEST"

mkdir -p "$(dirname "$UNIT")"
cat > "$UNIT" <<UNIT_END
[Unit]
Description=Quillhaven server ($NAME)
After=network-online.target
Wants=network-online.target

[Service]
Type=simple
User=$SERVICE_USER
WorkingDirectory=/opt/$NAME
ExecStart=$(command -v node || echo /usr/bin/node) /opt/$NAME/server.mjs /opt/$NAME/server.json
Environment=QUILLHAVEN_SUPERVISED=1
Restart=always
RestartSec=5
KillSignal=SIGTERM
TimeoutStopSec=20

[Install]
WantedBy=multi-user.target
UNIT_END

systemctl daemon-reload
systemctl enable --now "$NAME"

GAME_PORT="$(node -e 'const c=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8"));console.log(Number.isInteger(c.port)?c.port:47130)' "$DEST/server.json" 2>/dev/null || echo 47130)"
MANAGER_PORT="$(node "$DEST/manager-port.mjs" "$DEST/server.json" 2>/dev/null || echo $((GAME_PORT + 1)))"

open_port() {
  if command -v ufw >/dev/null 2>&1 && ufw status 2>/dev/null | grep -q '^Status: active'; then
    ufw allow "$1/tcp"
  elif command -v firewall-cmd >/dev/null 2>&1 && firewall-cmd --state >/dev/null 2>&1; then
    firewall-cmd --permanent --add-port="$1/tcp" && firewall-cmd --reload
  fi
}
open_port "$GAME_PORT"
if [ "$OPEN_MANAGER" -eq 1 ]; then open_port "$MANAGER_PORT"; fi

ADDRESS="$(curl -fsS --max-time 5 https://api.ipify.org 2>/dev/null || true)"
if ! [[ "$ADDRESS" =~ ^[0-9a-fA-F.:]+$ ]]; then
  ADDRESS="$(hostname -I 2>/dev/null | awk '{print $1}')"
fi
UNKNOWN_ADDRESS="<this machine's address>"
ADDRESS="${ADDRESS:-$UNKNOWN_ADDRESS}"

# The manager writes its setup PIN into admin.json at its first start.
ADMIN="$DEST/data/admin.json"
for _ in $(seq 1 20); do
  [ -s "$ADMIN" ] && break
  sleep 0.5
done
PIN="$(node -e 'const a=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8"));if(a.pin)console.log(a.pin)' "$ADMIN" 2>/dev/null || true)"

echo
echo "Quillhaven server \"$NAME\" is installed in /opt/$NAME and runs as the service $NAME."
echo "Logs:            journalctl -u $NAME -f   (and /opt/$NAME/data/server.log)"
echo "Console:         echo help | sudo -u $SERVICE_USER tee -a /opt/$NAME/data/console.cmd"
if [ "$OPEN_MANAGER" -eq 1 ]; then
  echo "Server manager:  http://$ADDRESS:$MANAGER_PORT/ (set \"adminHost\": \"0.0.0.0\" in server.json; it speaks plain HTTP)"
else
  echo "Server manager:  ssh -L $MANAGER_PORT:127.0.0.1:$MANAGER_PORT <you>@$ADDRESS, then open http://127.0.0.1:$MANAGER_PORT/"
fi
if [ -n "$PIN" ]; then
  echo "Setup PIN:       $PIN"
else
  echo "Setup PIN:       in /opt/$NAME/data/admin.json once the manager has started"
fi
echo "Players join at: ws://$ADDRESS:$GAME_PORT"
