// The operator console: one line of text from stdin, console.cmd, a hosted
// town's launcher, the hub or the manager. Every reply is one log line.
// Lines it does not know go back to the caller, which asks the script host.
import { randomUUID } from 'node:crypto';
import { cut, isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { getOwn } from '../../common/safemap.ts';
import { admittedCount, onlineIds, type ServerContext, type ServerModule } from '../context.ts';
import { readConfigFile } from '../configfile.ts';
import { listBackups, makeBackup } from '../housekeeping/index.ts';
import { fileMtime, reloadSettings } from '../settings/index.ts';
import { clearPhotos, evict, release, resetLots, resetPlayer } from './repair.ts';
import { accountNamed, type Reply } from './words.ts';

export const HELP = 'commands: status, players, reload, backup, backups, say <text>, kick <name> [reason], ban <name> [hours] [reason], '
  + 'unban <name>, evict <name>, whois <name>, lot <zoneId>, release <zoneId>, resetplayer <name>, resetlots, op <name>, deop <name>, '
  + 'whitelist on|off|add <name>|remove <name>|list, password <text>|off, public, listed on|off, save, stop';
/** Longest `say` text, UTF-16 units. */
const SAY_MAX = 300;
/** Backups named by `backups`, newest. */
const BACKUPS_SHOWN = 10;
/** Who the moderation log names for console actions. */
const BY = 'console';

type Command = (ctx: ServerContext, words: string[], reply: Reply) => void | Promise<void>;

/** Command word to command; a null-prototype record so no word reaches Object.prototype. */
const COMMANDS: Record<string, Command> = Object.assign(Object.create(null) as Record<string, Command>, {
  help: (_ctx, _w, reply) => reply(HELP),
  status,
  players,
  say: (ctx, w, reply) => {
    const text = cut(w.join(' '), SAY_MAX);
    ctx.broadcast('notify', { title: 'Server', text });
    reply(`said: ${text}`);
  },
  kick: (ctx, [name = '', ...reason], reply) => moderate(ctx, reply, { action: 'kick', name, reason: reason.join(' '), force: true }),
  ban: (ctx, [name = '', ...rest], reply) => {
    const hours = rest.length && rest[0] !== '' && Number.isFinite(Number(rest[0])) ? Number(rest.shift()) : 0;
    moderate(ctx, reply, { action: 'ban', name, hours, reason: rest.join(' '), force: true });
  },
  unban: (ctx, [name = ''], reply) => moderate(ctx, reply, { action: 'unban', name, force: true }),
  op: (ctx, [name = ''], reply) => moderate(ctx, reply, { action: 'admin_add', name, force: true }),
  deop: (ctx, [name = ''], reply) => moderate(ctx, reply, { action: 'admin_remove', name, force: true }),
  diag,
  whois,
  lot,
  release: (ctx, [zoneId = ''], reply) => release(ctx, zoneId, reply),
  clearphotos: (ctx, _w, reply) => clearPhotos(ctx, reply),
  resetplayer: (ctx, [name = ''], reply) => resetPlayer(ctx, name, reply),
  resetlots: (ctx, _w, reply) => resetLots(ctx, reply),
  evict: (ctx, [name = ''], reply) => evict(ctx, name, reply),
  whitelist,
  password: (ctx, w, reply) => {
    const text = w.join(' ');
    ctx.hooks.changeSettings({ password: text === 'off' ? '' : text }, BY);
    reply(`access is now ${String(ctx.hooks.settings().access)}`);
  },
  public: (ctx, _w, reply) => { ctx.hooks.changeSettings({ access: 'public' }, BY); reply('access is now public'); },
  listed: (ctx, [word], reply) => {
    const listed = word?.toLowerCase() !== 'off';
    ctx.hooks.changeSettings({ listed }, BY);
    if (listed) ctx.hooks.heartbeat();
    reply(`listed in the server browser: ${listed}`);
  },
  save: (ctx, _w, reply) => { ctx.store.save(true); reply('saved'); },
  reload,
  backup: async (ctx, _w, reply) => { reply((await makeBackup(ctx, 'manual')) ? 'backup done' : 'backup failed'); },
  backups: async (ctx, _w, reply) => {
    const names = await listBackups(ctx.config.dataDir);
    reply(names.length ? names.slice(-BACKUPS_SHOWN).join(', ') : 'no backups yet');
  },
} satisfies Record<string, Command>);

/** Provides `hooks.consoleCommand`. */
export const consoleModule: ServerModule = {
  name: 'console',
  install(ctx) {
    ctx.provide('consoleCommand', (line) => consoleCommand(ctx, line));
  },
};

/** Run one console line; true when it was a console command or empty (an unknown word is the caller's). */
export function consoleCommand(ctx: ServerContext, line: string): boolean {
  const words = String(line).trim().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const command = getOwn(COMMANDS, words[0].toLowerCase());
  if (!command) return false;
  const reply: Reply = (text) => ctx.log(text);
  const failed = (err: unknown) => ctx.log(`console ${words[0].toLowerCase()} failed: ${errorText(err)}`);
  try {
    const done = command(ctx, words.slice(1), reply);
    if (done instanceof Promise) done.catch(failed);
  } catch (err) {
    failed(err);
  }
  return true;
}

function moderate(ctx: ServerContext, reply: Reply, action: Record<string, unknown>): void {
  reply(JSON.stringify(ctx.hooks.moderate(BY, action)));
}

function status(ctx: ServerContext, _w: string[], reply: Reply): void {
  const s = ctx.hooks.settings();
  const beat = ctx.hooks.lastBeat();
  const minutes = Math.floor((ctx.clock.now() - ctx.startedAt) / 60_000);
  reply(`${String(s.name)} · ${admittedCount(ctx.sessions)}/${ctx.hooks.maxSlots()} online · access ${String(s.access)} · listed ${String(s.listed)}`
    + ` · service ${ctx.config.hub ?? 'none'} · last heartbeat ${beat === null || beat === undefined ? 'never' : JSON.stringify(beat)} · uptime ${minutes} min`);
}

function players(ctx: ServerContext, _w: string[], reply: Reply): void {
  const out: string[] = [];
  for (const id of onlineIds(ctx.sessions)) {
    const account = getOwn(ctx.db.accounts, id);
    if (!isRecord(account)) continue;
    const presence = isRecord(account.presence) ? account.presence : null;
    const where = presence && typeof presence.lotName === 'string' && presence.lotName ? ` @ ${presence.lotName}` : '';
    out.push(`${String(account.name)}${ctx.hooks.isAdmin(id) ? ' [admin]' : ''}${where}`);
  }
  reply(out.length ? out.join(', ') : 'nobody online');
}

function diag(ctx: ServerContext, [name = '']: string[], reply: Reply): void {
  const account = accountNamed(ctx.db, name);
  const socket = account ? ctx.accountSession(account.id as string) : null;
  if (!account || !socket) return reply(`${name} is not online`);
  ctx.send(socket, 'diag_request', { id: randomUUID() });
  reply(`asked ${String(account.name)} for a diagnostic report`);
}

function whois(ctx: ServerContext, [name = '']: string[], reply: Reply): void {
  const account = accountNamed(ctx.db, name);
  if (!account) return reply(`no player called ${name}`);
  const chars = isRecord(account.chars) ? Object.values(account.chars).filter(isRecord) : [];
  const charText = chars.map((c) => `${String(c.id)}:${String(c.first ?? '')} ${String(c.last ?? '')}`).join(', ') || 'none';
  const lots: string[] = [];
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const l = ctx.db.lots[zoneId];
    if (isRecord(l) && l.owner === account.id) lots.push(`${zoneId} ${String(l.name)} (char ${typeof l.ownerChar === 'string' ? l.ownerChar : '-'})`);
  }
  const active = typeof account.activeChar === 'string' && account.activeChar ? account.activeChar : '-';
  reply(`${String(account.name)} · active ${active} · characters ${charText} · lots ${lots.join(', ') || 'none'}`);
}

function lot(ctx: ServerContext, words: string[], reply: Reply): void {
  const arg = words.join(' ');
  let zoneId = isRecord(getOwn(ctx.db.lots, arg)) ? arg : null;
  if (zoneId === null) {
    const wanted = arg.toLowerCase();
    zoneId = Object.keys(ctx.db.lots).find((z) => { const l = ctx.db.lots[z]; return isRecord(l) && String(l.name).toLowerCase() === wanted; }) ?? null;
  }
  const l = zoneId !== null ? getOwn(ctx.db.lots, zoneId) : undefined;
  if (zoneId === null || !isRecord(l)) return reply('no such lot');
  const { name, worldId, worldName, lotId, owner, ownerChar, kind } = l;
  reply(JSON.stringify({ zoneId, name, worldId, worldName, lotId, owner, ownerChar, kind }));
}

function whitelist(ctx: ServerContext, [word = '', name = '']: string[], reply: Reply): void {
  switch (word.toLowerCase()) {
    case 'on':
    case 'off': {
      const access = word.toLowerCase() === 'on' ? 'whitelist' : 'public';
      ctx.hooks.changeSettings({ access }, BY);
      return reply(`access is now ${access}`);
    }
    case 'list': {
      const list = ctx.hooks.settings().whitelist;
      return reply(Array.isArray(list) && list.length ? list.join(', ') : 'whitelist is empty');
    }
    case 'add': return moderate(ctx, reply, { action: 'whitelist_add', name });
    case 'remove': return moderate(ctx, reply, { action: 'whitelist_remove', name });
    // "whitelist bob" adds bob.
    default: return moderate(ctx, reply, { action: 'whitelist_add', name: word });
  }
}

async function reload(ctx: ServerContext, _w: string[], reply: Reply): Promise<void> {
  const path = ctx.config.configFile;
  if (!path) return reply('no server.json to reload');
  let file: Record<string, unknown>;
  try {
    file = readConfigFile(path);
  } catch (err) {
    return reply(`server.json can't be read: ${errorText(err)}`);
  }
  reloadSettings(ctx, file, fileMtime(path));
  ctx.hooks.heartbeat();
  let mods = 0;
  try { mods = (await ctx.hooks.modManifest()).length; } catch (err) { ctx.log(`server mods can't be listed: ${errorText(err)}`); }
  reply(`reloaded server.json · ${mods} mods`);
}
