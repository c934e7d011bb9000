// The effective configuration of one town: defaults overlaid by the options,
// each field checked once here so the rest of the server can trust it.
import { dirname, join, resolve } from 'node:path';
import { isRecord } from '../common/clean.ts';
import { wholeOption } from '../common/options.ts';
import { BUILTIN_HUB, DEFAULT_PORT } from './constants.ts';
import { DEFAULT_MESSAGE_BYTES, MESSAGE_BYTES } from './message-caps.ts';

/** The configuration record. Known keys are typed; settings of later modules ride along as extra keys. */
export interface ServerConfig {
  port: number;
  host: string;
  name: string;
  motd: string;
  maxPlayers: number;
  homesPerPlayer: number;
  businessesPerPlayer: number;
  allowNpcLots: boolean;
  inactivityDays: number;
  startingFunds: number;
  worlds: string[];
  lotMode: string;
  freeLotCount: number;
  claimableLots: string[];
  businessesEnabled: boolean;
  language: string;
  requiredPacks: string[];
  /** Absolute path of the data folder. */
  dataDir: string;
  /** Absolute path of the server mods folder. */
  modsDir: string;
  configFile: string | null;
  /** Practice town: no ticket refusal, no heartbeat, no backups, no manager. */
  local: boolean;
  /** Start a new, empty town when the world file is unusable (the command line's --new-world); default false. */
  newWorld: boolean;
  /** Hub address, after the built-in default was applied; null for none. */
  hub: string | null;
  master: string | null;
  trustProxy: boolean;
  backupHours: number;
  backupKeep: number;
  // Caps and periods of the frame; every one is finite. Setting keys above are
  // sanitised by the settings module, never refused here.
  /** Messages per connection per `rateWindowMs`. */
  rateLimit: number;
  rateWindowMs: number;
  /** Largest incoming frame, bytes (24 MiB). */
  maxPayload: number;
  /** Largest incoming frame before the welcome has been sent, bytes (64 KiB). */
  preWelcomeMaxBytes: number;
  /** A connection whose unsent output grows past this many bytes is closed. */
  maxBufferedBytes: number;
  /** Largest message of a type without its own cap, bytes (16 KiB). */
  maxMessageBytes: number;
  /** Caps of the types that carry more, bytes; the given record laid over the built-in table. */
  messageBytes: Readonly<Record<string, number>>;
  /** Bytes of messages one connection may send per `rateWindowMs` (32 MiB). */
  bytesPerWindow: number;
  /** Wrong join passwords one address may give within `wrongPasswordLockMs` before its hellos are refused for that long (5 in a minute). */
  wrongPasswordLimit: number;
  wrongPasswordLockMs: number;
  /** Join passwords checked at once (each takes scrypt work off the event loop); a hello past it is refused. */
  passwordChecks: number;
  /** Delay of a debounced world save, ms. */
  saveDebounceMs: number;
  /** Period of the `time` broadcast, ms. */
  timeBroadcastMs: number;
  /** Period of housekeeping, ms. */
  housekeepingMs: number;
  /** New accounts one client address may make per hour (not on practice towns). */
  accountsPerHour: number;
  /** `character` changes (create, select, update, delete) one connection may make per second; each writes the world at once (2). */
  characterChangesPerSecond: number;
  /** Require a hub ticket to join; default: a hub is set and the town is not local. */
  requireAccount?: boolean;
  /** Trust the listing address (`master`) to sign tickets when no `hub` is set. Default false. */
  masterKeys?: boolean;
  [key: string]: unknown;
}

export const CONFIG_DEFAULTS = {
  port: DEFAULT_PORT,
  host: '0.0.0.0',
  name: 'Quillhaven Server',
  motd: '',
  maxPlayers: 64,
  homesPerPlayer: 1,
  businessesPerPlayer: 1,
  allowNpcLots: false,
  inactivityDays: 30,
  startingFunds: 20000,
  worlds: [] as string[],
  lotMode: 'all',
  freeLotCount: 20,
  claimableLots: [] as string[],
  businessesEnabled: true,
  language: 'en',
  requiredPacks: [] as string[],
  local: false,
  newWorld: false,
  trustProxy: false,
  backupHours: 6,
  backupKeep: 20,
  rateLimit: 60,
  rateWindowMs: 1000,
  maxPayload: 24 * 1024 * 1024,
  preWelcomeMaxBytes: 64 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxMessageBytes: DEFAULT_MESSAGE_BYTES,
  messageBytes: {} as Record<string, number>,
  bytesPerWindow: 32 * 1024 * 1024,
  wrongPasswordLimit: 5,
  wrongPasswordLockMs: 60_000,
  passwordChecks: 4,
  saveDebounceMs: 1000,
  timeBroadcastMs: 4000,
  housekeepingMs: 15_000,
  /** New accounts one client address may make per hour (not on practice towns). */
  accountsPerHour: 10,
  characterChangesPerSecond: 2,
};

/** Option keys that are services or callbacks, not configuration. */
const NOT_CONFIG = new Set(['clock', 'log', 'scriptHost', 'modules', 'onStop', 'onRestart']);

export class ConfigError extends Error {
  readonly code = 'config';
}

/** Build and check the effective configuration; throws ConfigError naming the option and what it accepts. */
export function buildConfig(options: Record<string, unknown>, cwd = process.cwd()): ServerConfig {
  if (!isRecord(options)) throw new ConfigError('createServer needs an options record');
  const config: Record<string, unknown> = { ...CONFIG_DEFAULTS };
  for (const [key, value] of Object.entries(options)) {
    if (!NOT_CONFIG.has(key) && value !== undefined) config[key] = value;
  }
  checkInt(config, 'port', 0, 65535);
  checkText(config, 'host');
  for (const key of ['rateLimit', 'rateWindowMs', 'maxPayload', 'preWelcomeMaxBytes', 'maxBufferedBytes', 'saveDebounceMs', 'timeBroadcastMs', 'housekeepingMs']) {
    checkInt(config, key, 1, Number.MAX_SAFE_INTEGER);
  }
  for (const key of ['local', 'trustProxy', 'newWorld']) {
    if (typeof config[key] !== 'boolean') throw new ConfigError(`option ${key} must be true or false`);
  }
  // Sign-in options; absent means the default (accounts required when a hub is set and the town is not local).
  for (const key of ['requireAccount', 'masterKeys']) {
    if (config[key] !== undefined && typeof config[key] !== 'boolean') throw new ConfigError(`option ${key} must be true or false`);
  }
  checkInt(config, 'accountsPerHour', 1, 1_000_000);
  checkInt(config, 'characterChangesPerSecond', 1, 1000);
  if (config.preWelcomeMaxBytes as number > (config.maxPayload as number)) {
    throw new ConfigError('option preWelcomeMaxBytes must not be larger than maxPayload');
  }
  checkMessageCaps(config);
  checkInt(config, 'wrongPasswordLimit', 1, 1_000_000);
  checkInt(config, 'wrongPasswordLockMs', 1, 24 * 3600_000);
  checkInt(config, 'passwordChecks', 1, 64);
  const dataDir = config.dataDir === undefined ? 'quillhaven-data' : config.dataDir;
  if (typeof dataDir !== 'string' || dataDir === '') throw new ConfigError('option dataDir must be a folder path');
  config.dataDir = resolve(cwd, dataDir);
  const modsDir = config.modsDir === undefined ? join(dirname(config.dataDir as string), 'mods') : config.modsDir;
  if (typeof modsDir !== 'string' || modsDir === '') throw new ConfigError('option modsDir must be a folder path');
  config.modsDir = resolve(cwd, modsDir);
  const configFile = config.configFile ?? null;
  if (configFile !== null && typeof configFile !== 'string') throw new ConfigError('option configFile must be a file path');
  config.configFile = configFile;
  resolveHub(config);
  return config as ServerConfig;
}

/** A town that is not local and names neither `hub` nor `master` uses the built-in hub; `hub` given as anything but text (null included) means none. */
function resolveHub(config: Record<string, unknown>): void {
  const masterGiven = config.master !== undefined && config.master !== null;
  if (!config.local && config.hub === undefined && !masterGiven) config.hub = BUILTIN_HUB;
  config.hub = typeof config.hub === 'string' && config.hub.trim() ? config.hub.trim() : null;
  config.master = typeof config.master === 'string' && config.master.trim() ? config.master.trim() : null;
}

/**
 * The per-type message caps: `maxMessageBytes` for most types, the built-in
 * table with `messageBytes` over it for the rest, none above `maxPayload`;
 * the byte budget must let the largest message through.
 */
function checkMessageCaps(config: Record<string, unknown>): void {
  const payload = config.maxPayload as number;
  checkInt(config, 'maxMessageBytes', 1, payload);
  const given = config.messageBytes;
  if (!isRecord(given)) throw new ConfigError('option messageBytes must be a record of message type to bytes');
  const caps: Record<string, number> = Object.create(null);
  for (const [type, bytes] of Object.entries(MESSAGE_BYTES)) caps[type] = Math.min(bytes, payload);
  for (const [type, bytes] of Object.entries(given)) {
    if (!/^[a-z][a-z0-9_]{0,39}$/.test(type)) throw new ConfigError(`option messageBytes names ${JSON.stringify(type.slice(0, 40))}, which is not a message type`);
    caps[type] = wholeOption(bytes, { min: 1, max: payload }, (accepts) => new ConfigError(`option messageBytes.${type} must be ${accepts}`));
  }
  config.messageBytes = Object.freeze(caps);
  checkInt(config, 'bytesPerWindow', 1, Number.MAX_SAFE_INTEGER);
  const largest = Math.max(config.maxMessageBytes as number, ...Object.values(caps));
  if ((config.bytesPerWindow as number) < largest) {
    throw new ConfigError(`option bytesPerWindow (${config.bytesPerWindow}) must be at least the largest message cap of maxMessageBytes and messageBytes (${largest})`);
  }
}

function checkInt(config: Record<string, unknown>, key: string, min: number, max: number): void {
  wholeOption(config[key], { min, max }, (accepts) => new ConfigError(`option ${key} must be ${accepts}`));
}

function checkText(config: Record<string, unknown>, key: string): void {
  if (typeof config[key] !== 'string' || config[key] === '') throw new ConfigError(`option ${key} must be a non-empty text`);
}
