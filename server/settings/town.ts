// The applied settings of a town: resolved once at start from four sources in
// a fixed precedence, changed by admins in the game (`admin_settings`) and by
// the operator (console, manager) through `hooks.changeSettings`.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/clean.ts';
import type { LogFn } from '../../common/log.ts';
import type { ServerContext, ServerModule } from '../context.ts';
import { SETTING_KEYS, SETTING_NAMES, hashPassword, publicSettings, sanitiseSetting, type ServerSettings } from './settings.ts';

export const SETTINGS_TEXTS = {
  notAdmin: 'Only server admins can change settings.',
};

export interface SettingsSources {
  /** The options given to the town (its configuration file's keys, for a stand-alone town). */
  options: Record<string, unknown>;
  /** The effective configuration: defaults overlaid by the options. */
  config: Record<string, unknown>;
  /** The world's stored settings, or none. */
  stored: unknown;
  /** The world's `settingsFileMtime`. */
  storedMtime: unknown;
  /** The world's `settingsFileApplied`: the configuration file's values as last applied, or none (every key of a changed file wins). */
  storedApplied?: unknown;
  /** The data folder's server.json (empty when missing or broken). */
  dataFile: Record<string, unknown>;
  /** Modification time of the configuration file, ms; 0 without one. */
  fileMtime: number;
}

export interface ResolvedSettings {
  settings: ServerSettings;
  /** The configuration file changed since it was last applied, so its changed keys won. */
  configWon: boolean;
  /** The configuration file's cleaned values, to store as `settingsFileApplied` when `configWon`. */
  applied: Record<string, unknown>;
}

/**
 * Per key, the first of: the option when the configuration file changed and
 * that key's value differs from the one last applied (so an unchanged key
 * keeps the changes made in the game since); the world's stored setting;
 * the data folder's server.json; the configuration value. Then the join
 * password becomes its hash.
 */
export function resolveSettings(src: SettingsSources): ResolvedSettings {
  const configWon = src.fileMtime !== 0 && src.fileMtime !== src.storedMtime;
  const stored = isRecord(src.stored) ? src.stored : {};
  const before = isRecord(src.storedApplied) ? src.storedApplied : null;
  const applied = fileValues(src.options);
  const changed = (key: string) => configWon && Object.hasOwn(applied, key)
    && (before === null || !Object.hasOwn(before, key) || JSON.stringify(before[key]) !== JSON.stringify(applied[key]));
  const settings: ServerSettings = {};
  for (const key of SETTING_NAMES) {
    let value: unknown;
    if (changed(key)) value = applied[key];
    else if (given(stored, key)) value = stored[key];
    else if (given(src.dataFile, key)) value = src.dataFile[key];
    else value = src.config[key];
    settings[key] = SETTING_KEYS[key](value);
  }
  const password = src.options.password;
  if (typeof password === 'string' && password !== '' && (configWon || settings.passwordHash === '')) {
    settings.passwordHash = hashPassword(password);
  }
  return { settings, configWon, applied };
}

/** The configuration file's setting keys, cleaned. */
function fileValues(options: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of SETTING_NAMES) if (given(options, key)) out[key] = SETTING_KEYS[key](options[key]);
  return out;
}

/**
 * The console's reload of the configuration file (already read, with its
 * modification time): its keys changed since last applied win, except
 * `passwordHash`; a `password` text sets the hash, an empty one clears it
 * and turns access "password" into "public". Stored, copied over the
 * configuration and saved at once; the mods cache is emptied; `time` goes
 * out when the day length changed, then `server_settings`.
 */
export function reloadSettings(ctx: ServerContext, file: Record<string, unknown>, mtime: number): void {
  const { db } = ctx;
  const { passwordHash: _ignored, ...options } = file;
  const { settings, applied } = resolveSettings({
    options, config: ctx.config, stored: db.settings, storedMtime: db.settingsFileMtime, storedApplied: db.settingsFileApplied,
    // A reload always counts as a changed file; which keys changed is told by the values last applied.
    dataFile: {}, fileMtime: mtime === db.settingsFileMtime ? mtime + 1 : mtime,
  });
  if (typeof file.password === 'string') {
    settings.passwordHash = file.password === '' ? '' : hashPassword(file.password);
    if (file.password === '' && settings.access === 'password') settings.access = 'public';
  }
  db.settingsFileMtime = mtime;
  db.settingsFileApplied = applied;
  db.settings = { ...settings };
  copyOver(ctx);
  delete (ctx.config as Record<string, unknown>).password;
  ctx.hooks.recomputePool();
  ctx.hooks.modsClear();
  ctx.store.save(true);
  if (ctx.town.applyDayLength(ctx.config.dayHours)) ctx.pushTime();
  ctx.broadcast('server_settings', { server: ctx.hooks.publicSettings() });
}

/** Read the data folder's server.json; missing or broken counts as empty (a broken one is logged). */
export function readDataFile(dataDir: string, log: LogFn): Record<string, unknown> {
  const path = join(dataDir, 'server.json');
  let text: string;
  try { text = readFileSync(path, 'utf8'); } catch { return {}; }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch { /* logged below */ }
  log(`data folder server.json can't be read; its settings are ignored`);
  return {};
}

/** Modification time of a file, ms; 0 when there is none or it can't be read. */
export function fileMtime(path: string | null): number {
  if (!path) return 0;
  try { return statSync(path).mtimeMs; } catch { return 0; }
}

/** Apply a partial settings record the way an in-game change does; returns the keys that were set. */
export function applyPatch(settings: ServerSettings, raw: unknown): string[] {
  const patch: Record<string, unknown> = isRecord(raw) ? { ...raw } : {};
  if (typeof patch.password === 'string') {
    if (patch.password !== '') {
      settings.passwordHash = hashPassword(patch.password);
      if (!Object.hasOwn(patch, 'access')) patch.access = 'password';
    } else {
      settings.passwordHash = '';
      const access = Object.hasOwn(patch, 'access') ? sanitiseSetting('access', patch.access) : settings.access;
      if (access === 'password') patch.access = 'public';
    }
  }
  // The whitelist changes only through moderation; the password never stays in clear.
  delete patch.password;
  delete patch.whitelist;
  const set: string[] = [];
  for (const key of SETTING_NAMES) {
    if (!Object.hasOwn(patch, key) || patch[key] === undefined) continue;
    settings[key] = SETTING_KEYS[key](patch[key]);
    set.push(key);
  }
  return set;
}

export const settingsModule: ServerModule = {
  name: 'settings',
  install(ctx) {
    const { config, db, log, hooks } = ctx;
    const dataFile = readDataFile(config.dataDir, log);
    const mtime = fileMtime(config.configFile);
    const { settings, configWon, applied } = resolveSettings({
      options: ctx.options, config, stored: db.settings, storedMtime: db.settingsFileMtime, storedApplied: db.settingsFileApplied, dataFile, fileMtime: mtime,
    });
    if (configWon) { db.settingsFileMtime = mtime; db.settingsFileApplied = applied; }
    db.settings = { ...settings };
    mergeAdmins(ctx, dataFile.admins);
    copyOver(ctx);
    // The plain password has become its hash; keep it out of what scripts and logs can reach.
    delete (config as Record<string, unknown>).password;
    // Written by the start's first flush, before anyone can join.

    ctx.provide('settings', () => current(ctx));
    ctx.provide('publicSettings', () => publicSettings(current(ctx), db.lots));
    ctx.provide('changeSettings', (patch, by) => {
      store(ctx, patch);
      announce(ctx, by);
    });

    ctx.handle('admin_settings', (msg, socket, conn) => {
      if (!conn.accountId || !hooks.isAdmin(conn.accountId)) {
        return ctx.send(socket, 'admin_result', { ok: false, error: SETTINGS_TEXTS.notAdmin });
      }
      store(ctx, msg.settings);
      ctx.send(socket, 'admin_result', { ok: true });
      const account = db.accounts[conn.accountId];
      announce(ctx, typeof account?.name === 'string' ? account.name : conn.accountId);
    });
  },
};

/** The stored settings, every key sanitised (a hand-edited world may carry anything). */
function current(ctx: ServerContext): ServerSettings {
  const stored = isRecord(ctx.db.settings) ? ctx.db.settings : {};
  const out: ServerSettings = {};
  for (const key of SETTING_NAMES) out[key] = SETTING_KEYS[key](Object.hasOwn(stored, key) ? stored[key] : ctx.config[key]);
  return out;
}

/** Apply a patch to the stored settings, copy them over the configuration, recompute the pool, save at once. */
function store(ctx: ServerContext, patch: unknown): void {
  const s = current(ctx);
  applyPatch(s, patch);
  ctx.db.settings = s;
  copyOver(ctx);
  ctx.hooks.recomputePool();
  ctx.store.save(true);
}

function copyOver(ctx: ServerContext): void {
  Object.assign(ctx.config, current(ctx));
}

/** After a change: day length, then the settings, age status and lots to everyone. */
function announce(ctx: ServerContext, by: string): void {
  if (ctx.town.applyDayLength(ctx.config.dayHours)) ctx.pushTime();
  ctx.broadcast('server_settings', { server: ctx.hooks.publicSettings() });
  ctx.hooks.pushAgeStatus(true);
  const lots = ctx.hooks.lotsList();
  if (lots !== null) ctx.broadcast('lots', { lots });
  ctx.log(`settings changed by ${by}`);
}

/** server.json's `admins` join the world's admins (as texts, no duplicates); each addition is logged with its source. */
function mergeAdmins(ctx: ServerContext, list: unknown): void {
  const admins = Array.isArray(ctx.db.admins) ? (ctx.db.admins as unknown[]).filter((a): a is string => typeof a === 'string') : [];
  if (Array.isArray(list)) {
    for (const entry of list) {
      const id = typeof entry === 'string' || typeof entry === 'number' ? String(entry).trim().slice(0, 64) : '';
      if (!id || admins.includes(id)) continue;
      admins.push(id);
      ctx.log(`admin ${id}: named in the data folder's server.json`);
    }
  }
  ctx.db.admins = admins;
}

function given(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined && record[key] !== null;
}
