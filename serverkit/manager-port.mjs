// Prints the server manager's port from server.json: adminPort, else the game
// port + 1 (47131 by default). Used by the open-manager scripts and the installer.
import { readFileSync } from 'node:fs';

let config = {};
try { config = JSON.parse(readFileSync(process.argv[2] ?? 'server.json', 'utf8')); } catch { /* defaults */ }
const port = Number.isInteger(config.port) ? config.port : 47130;
console.log(Number.isInteger(config.adminPort) && config.adminPort > 0 ? config.adminPort : port + 1);
