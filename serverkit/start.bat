@echo off
title Quillhaven Server
cd /d "%~dp0"
where node >nul 2>nul
if errorlevel 1 (
  echo Node.js is missing. Install Node.js 18 or newer from https://nodejs.org and start this script again.
  pause
  exit /b 1
)
if not exist "node_modules\ws" (
  echo Installing the server's one dependency...
  call npm install --omit=dev
)
:loop
set QUILLHAVEN_SUPERVISED=1
node server.mjs server.json
echo Server stopped. Restarting in 5 seconds... (close this window to stop for good)
timeout /t 5 /nobreak >nul
goto loop
