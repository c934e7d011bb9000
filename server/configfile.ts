// server.json as the stand-alone entry reads it: JSON errors with their line
// and column, and one warning per key the town does not know and per value a
// setting's cleaner had to replace (a typo or a wrong type otherwise starts
// the town with a default and says nothing).
import { existsSync, readFileSync } from 'node:fs';
import { cut, isRecord } from '../common/clean.ts';
import { errorText } from '../common/errors.ts';
import { CONFIG_DEFAULTS } from './config.ts';
import { SETTING_KEYS } from './settings/index.ts';

/**
 * Keys of server.json that are neither a setting nor a frame option, with
 * what reads them. The README's table of keys is checked against these,
 * the configuration defaults and the settings.
 */
export const FILE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  dataDir: 'the data folder, relative to server.json',
  modsDir: 'the server mods folder',
  hub: 'the hub address; null for none',
  master: 'the listing address',
  masterKeys: 'trust the listing address to sign tickets',
  requireAccount: 'require a hub ticket to join',
  password: 'the join password, stored only as its hash',
  admins: 'account ids that are admins',
  deferralTimeoutMs: 'how long a script may hold a join, ms',
  hubConsole: 'true: console lines the hub sends are run',
  publicAddress: 'the address the hub lists',
  resources: 'script resources to start (read by the script host, not built yet)',
  manager: 'false: no server manager',
  adminPort: 'the server manager\'s port',
  adminHost: 'the server manager\'s address (default 127.0.0.1)',
});

/** Values that must never be echoed into a log. */
const SECRET_KEYS = new Set(['password', 'passwordHash']);

export class ConfigFileError extends Error {
  readonly code = 'config_file';
}

/** The file as a record ({} when missing); throws ConfigFileError naming the path, and the line and column of a JSON error. */
export function readConfigFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new ConfigFileError(`Can't read ${path}: ${errorText(err)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new ConfigFileError(`Can't read ${path}: ${jsonErrorText(text, err)}`);
  }
  if (!isRecord(value)) throw new ConfigFileError(`Can't read ${path}: the file does not hold a JSON object`);
  return value;
}

/** A JSON.parse error with the line and column its position falls on. */
export function jsonErrorText(text: string, err: unknown): string {
  const message = errorText(err);
  const m = /position (\d+)/.exec(message);
  if (!m) return message;
  const before = text.slice(0, Number(m[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `${message} (line ${line}, column ${column})`;
}

/** One warning per unknown key and per setting value its cleaner replaced. */
export function configWarnings(file: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const [key, given] of Object.entries(file)) {
    if (Object.hasOwn(SETTING_KEYS, key)) {
      const used = SETTING_KEYS[key](given);
      if (JSON.stringify(used) === JSON.stringify(given)) continue;
      out.push(SECRET_KEYS.has(key)
        ? `server.json: "${key}" is not usable as it stands and is not used`
        : `server.json: "${key}": ${show(given)} is not usable as it stands; the town uses ${show(used)} instead`);
    } else if (!Object.hasOwn(CONFIG_DEFAULTS, key) && !Object.hasOwn(FILE_KEYS, key)) {
      out.push(`server.json: unknown key "${cut(key, 60)}" is ignored`);
    }
  }
  return out;
}

function show(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${cut(text, 77)}...` : text;
}
