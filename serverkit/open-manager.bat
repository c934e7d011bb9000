@echo off
cd /d "%~dp0"
for /f %%p in ('node manager-port.mjs server.json') do set QH_MANAGER_PORT=%%p
start "" "http://127.0.0.1:%QH_MANAGER_PORT%/"
