// The stand-alone town: `quillhaven-server [server.json]`. Reads the
// configuration file, logs to standard output and the data folder's
// server.log, and stops cleanly (world.json written) on SIGINT and SIGTERM.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isRecord } from '../common/clean.ts';
import { createLogFile, serverLine, type LogFn } from '../common/log.ts';
import { createServer, type QuillhavenServer } from './index.ts';
import { errorStack, errorText } from '../common/errors.ts';

async function main(): Promise<void> {
  const configPath = resolve(process.argv[2] ?? 'server.json');
  const config = readConfig(configPath);
  const folder = dirname(configPath);
  const dataDir = resolve(folder, typeof config.dataDir === 'string' && config.dataDir ? config.dataDir : 'data');
  const options: Record<string, unknown> = { ...config, dataDir };
  if (existsSync(configPath)) options.configFile = configPath;
  if (process.env.PORT !== undefined) options.port = Number(process.env.PORT);
  else if (typeof options.port === 'string' && /^\d+$/.test(options.port)) options.port = Number(options.port);

  const file = createLogFile(join(dataDir, 'server.log'));
  const log: LogFn = (text) => {
    const line = serverLine(text, Date.now());
    process.stdout.write(line + '\n');
    file.append(line);
  };
  process.on('uncaughtException', (err) => log(`uncaught ${err?.stack ?? String(err)}`));
  process.on('unhandledRejection', (err) => log(`uncaught ${errorStack(err)}`));

  let server: QuillhavenServer | null = null;
  let stopRequested = false;
  let stopping = false;
  const stop = () => {
    // A signal during the start waits for the start, so the world is flushed once it is open.
    if (!server) { stopRequested = true; return; }
    if (stopping) return;
    stopping = true;
    log('stopping…');
    server.close().then(() => process.exit(0), (err) => { log(`stop failed: ${errorText(err)}`); process.exit(1); });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    // TODO: pass the script host factory of server/scripting once that host exists.
    server = await createServer({ ...options, log, scriptHost: null, onStop: stop });
  } catch (err) {
    process.stderr.write(`${errorText(err)}\n`);
    log(`start failed: ${errorText(err)}`);
    process.exit(1);
  }
  if (stopRequested) stop();
}

/** The configuration file as a record; a missing file is an empty configuration, an unreadable one ends the start. */
function readConfig(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  try {
    const value = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(value)) throw new Error('the file does not hold a JSON object');
    return value;
  } catch (err) {
    process.stderr.write(`Can't read ${path}: ${errorText(err)}\n`);
    process.exit(1);
  }
}

void main();
