// The stand-alone town: `quillhaven-server [server.json]`. Reads the
// configuration file, logs to standard output and the data folder's
// server.log, takes console lines from a terminal and console.cmd, and ends
// cleanly (world.json written) on a stop or a restart.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createRealClock, type Clock } from '../common/clock.ts';
import { errorStack, errorText } from '../common/errors.ts';
import { configWarnings, readConfigFile } from './configfile.ts';
import { writePidFile } from './datafolder.ts';
import { createServer, SERVER_VERSION, type QuillhavenServer, type ScriptHostFactory } from './index.ts';
import { startManager, type Manager } from './manager/index.ts';
import { createLifecycle, createLogLines, startConsole, startDetachedCopy, type LogLines, type OperatorConsole } from './standalone/index.ts';

const USAGE = `Usage: quillhaven-server [options] [server.json]

Runs one Quillhaven town. Without a path, server.json in the working folder
is read; a missing file starts a town with the defaults. The world, the logs
and the builds are kept in the data folder ("dataDir", default "data" beside
server.json).

Options:
  --new-world   start a new, empty town when the world file cannot be read
                (only after restoring a backup was ruled out)
  --version     print the version and exit
  --help        print this help and exit

Console: type commands ("help" lists them, "stop" stops) when standard input
is a terminal, or append them to console.cmd in the data folder.

Environment:
  PORT                    the port to listen on, over the configuration's
  QUILLHAVEN_PIDFILE      write {pid, at} to this file at start
  QUILLHAVEN_SUPERVISED   a restart exits with code 75 for the supervisor
  QUILLHAVEN_CONSOLE      read console lines from standard input even when
                          it is not a terminal
  QUILLHAVEN_NO_MANAGER   do not start the server manager`;

interface Command { configPath: string; newWorld: boolean }

/** The command line; prints help or the version and exits when asked, or on a wrong argument. */
function command(argv: string[]): Command {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (err) {
    process.stderr.write(`${errorText(err)}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (parsed.values.help) { process.stdout.write(`${USAGE}\n`); process.exit(0); }
  if (parsed.values.version) { process.stdout.write(`quillhaven-server ${SERVER_VERSION}\n`); process.exit(0); }
  if (parsed.positionals.length > 1) {
    process.stderr.write(`Give one configuration file at most.\n\n${USAGE}\n`);
    process.exit(2);
  }
  return { configPath: resolve(parsed.positionals[0] ?? 'server.json'), newWorld: parsed.values['new-world'] === true };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv, allowPositionals: true, strict: true,
    options: { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean', short: 'v' }, 'new-world': { type: 'boolean' } },
  });
}

async function main(): Promise<void> {
  const { configPath, newWorld } = command(process.argv.slice(2));
  let config: Record<string, unknown>;
  try {
    config = readConfigFile(configPath);
  } catch (err) {
    process.stderr.write(`${errorText(err)}\n`);
    process.exit(1);
  }
  const folder = dirname(configPath);
  const dataDir = resolve(folder, typeof config.dataDir === 'string' && config.dataDir ? config.dataDir : 'data');
  const options: Record<string, unknown> = { ...config, dataDir, newWorld };
  if (existsSync(configPath)) options.configFile = configPath;
  if (process.env.PORT !== undefined) options.port = Number(process.env.PORT);
  else if (typeof options.port === 'string' && /^\d+$/.test(options.port)) options.port = Number(options.port);
  try { mkdirSync(dataDir, { recursive: true }); } catch { /* the town's start names the folder it cannot use */ }

  const logPath = join(dataDir, 'server.log');
  const logLines = createLogLines({ file: logPath, now: Date.now, write: (text) => { process.stdout.write(text); } });
  const { log } = logLines;
  process.on('uncaughtException', (err) => log(`uncaught ${errorStack(err)}`));
  process.on('unhandledRejection', (err) => log(`uncaught ${errorStack(err)}`));
  for (const warning of configWarnings(config)) log(warning);
  const pidFile = process.env.QUILLHAVEN_PIDFILE || null;
  if (pidFile) writePidFile(pidFile);

  let server: QuillhavenServer | null = null;
  let operatorConsole: OperatorConsole | null = null;
  let manager: Manager | null = null;
  let endRequested: 'stop' | 'restart' | null = null;
  const life = createLifecycle({
    log, pidFile, supervised: Boolean(process.env.QUILLHAVEN_SUPERVISED),
    exit: (code) => process.exit(code),
    startCopy: startDetachedCopy,
    async close() {
      operatorConsole?.close();
      // The manager's port is free before a restarted copy starts, or the copy's manager could not listen.
      await manager?.close();
      await server?.close();
    },
  });
  process.on('exit', life.dropPidFile);
  // A stop during the start waits for the start, so the world is flushed once it is open.
  const stop = () => { if (server) life.stop(); else endRequested ??= 'stop'; };
  const restart = () => { if (server) life.restart(); else endRequested ??= 'restart'; };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    server = await createServer({ ...options, log, scriptHost: await scriptHostFactory(), onStop: stop, onRestart: restart });
  } catch (err) {
    process.stderr.write(`${errorText(err)}\n`);
    log(`start failed: ${errorText(err)}`);
    process.exit(1);
  }
  const town = server;
  const clock = createRealClock();
  const consoleInput = process.stdin.isTTY || process.env.QUILLHAVEN_CONSOLE ? process.stdin : null;
  operatorConsole = startConsole({
    dataDir: town.config.dataDir, clock, log, input: consoleInput,
    run: (line) => { if (line === 'stop') stop(); else town.consoleCommand(line); },
  });
  log(summary(town, logPath));
  manager = await managerFor(town, clock, logLines, stop, restart);
  if (endRequested === 'stop') stop();
  else if (endRequested === 'restart') restart();
}

/** The server manager, unless the town is local, `manager` is false or QUILLHAVEN_NO_MANAGER is set; null also when it cannot start (logged). */
async function managerFor(town: QuillhavenServer, clock: Clock, logLines: LogLines, stop: () => void, restart: () => void): Promise<Manager | null> {
  if (town.config.manager === false || town.config.local || process.env.QUILLHAVEN_NO_MANAGER) return null;
  const log = (text: string) => logLines.log(`[manager] ${text}`);
  try {
    return await startManager({
      server: town, clock, log, lines: logLines.lines, onLine: logLines.onLine, stop, restart,
      pageDir: fileURLToPath(new URL('./manager-page/', import.meta.url)),
      // The PIN is shown only to a person at a terminal; the log lands in files and backups.
      showPin: process.stdout.isTTY ? (text) => { process.stdout.write(text); } : undefined,
    });
  } catch (err) {
    log(`not available: ${errorText(err)}`);
    return null;
  }
}

/**
 * The server script host's factory. Loaded lazily: a build whose Lua files
 * are missing still starts, without scripts (the factory throws why, and the
 * town logs it).
 */
async function scriptHostFactory(): Promise<ScriptHostFactory> {
  try {
    return (await import('./scripting/index.ts')).createScriptHost;
  } catch (err) {
    return () => { throw err; };
  }
}

/** One line for the operator: where the town listens, where its files are, and how players get in. */
function summary(server: QuillhavenServer, logPath: string): string {
  const { config, port } = server;
  const host = config.host === '0.0.0.0' || config.host === '::' ? "this machine's address" : config.host;
  const hub = config.hub ? `hub ${config.hub}` : 'no hub';
  return `ready: listening on ${config.host}:${port} · data folder ${config.dataDir} · log ${logPath} · ${hub} · players join with ws://${host === config.host ? host : `<${host}>`}:${port} (in the launcher: Servers, then Direct connect) · stop with Ctrl+C`;
}

void main();
