// The manager's JSON API, one entry per "METHOD /path". Every POST carries
// the header `x-qh: 1` and comes from the manager's own origin (checked in
// manager.ts before a route runs); every route but the three of signing in
// needs the `qhadmin` session cookie.
//
//   GET  /api/session   {setup, user, main}: whether the set-up PIN is still waiting, who is signed in
//   POST /api/setup     {pin, name, password}: the first user (main admin); the PIN is gone after
//   POST /api/login     {name, password}        POST /api/logout
//   GET  /api/status    {status, samples}: the town's summary and the load samples (10 s apart)
//   GET  /api/players   GET /api/lots: the moderation rows
//   POST /api/moderate  {action, name | to, reason, hours, ip}: moderation, also on other admins
//   GET  /api/settings  {settings, fields}   POST /api/settings {settings}: the town's settings (the join password as `password`)
//   GET  /api/console   server-sent events: the last 400 log lines, then each new one
//   POST /api/console   {line}: one console line ("stop" stops)
//   POST /api/stop      POST /api/restart
//   GET  /api/backups   POST /api/backups: list (newest first) or make one
//   POST /api/restore   {name}: restore a backup at the restart that follows 300 ms later
//   GET  /api/audit     what was done through the manager, newest last
//   GET  /api/users     POST /api/users {name, password}   POST /api/users/remove {name}: the manager's users (changes: the main admin only)
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanText, cut, isRecord } from '../../common/clean.ts';
import { listBackups, makeBackup } from '../housekeeping/index.ts';
import type { FoundSession } from './access.ts';
import { SETTING_FIELDS } from './fields.ts';
import type { ManagerParts } from './manager.ts';

export interface Call {
  parts: ManagerParts;
  address: string;
  session: FoundSession | null;
  body: Record<string, unknown>;
  query: URLSearchParams;
}

/** A route's answer; `cookie` replaces the renewed session cookie (sign-in and out). */
export interface Reply { status?: number; body: Record<string, unknown>; cookie?: string }

export interface Route { auth: boolean; stream?: boolean; run(call: Call): Reply | Promise<Reply> }

export const MANAGER_TEXTS = {
  locked: 'Too many failed sign-ins from your address. Try again in 10 minutes.',
  wrong: 'Wrong name or password.',
  wrongPin: 'Wrong setup PIN.',
  setupDone: 'The manager is set up already; sign in.',
  noSetup: 'Set the manager up first, with the setup PIN.',
  noBackup: 'There is no backup of that name.',
  backupFailed: 'The backup failed; the server log says why.',
  mainOnly: 'Only the main admin can change the users.',
  noUser: 'There is no such user (the main admin cannot be removed).',
};

function isMain(call: Call): boolean {
  return call.parts.admins.users().some((u) => u.main && u.name === call.session!.user);
}

/** Longest console line taken from the page, UTF-16 units. */
const MAX_LINE = 4000;

const ok = (body: Record<string, unknown> = {}): Reply => ({ body: { ok: true, ...body } });
const refuse = (status: number, message: string): Reply => ({ status, body: { ok: false, message } });

/** Who a change is logged as in the town's log. */
const by = (call: Call) => `manager:${call.session!.user}`;

function audit(call: Call, what: string): void {
  call.parts.admins.audit(call.session!.user, what, call.parts.services.clock.now());
}

function signedIn(call: Call, user: string): Reply {
  const token = call.parts.access.open(user);
  return { body: { ok: true, user }, cookie: call.parts.access.cookie(token) };
}

/** The settings as the page gets them: the join password's hash left out, only whether one is set. */
function visibleSettings(settings: Record<string, unknown>): Record<string, unknown> {
  const { passwordHash, ...rest } = settings;
  return { ...rest, passwordSet: typeof passwordHash === 'string' && passwordHash !== '' };
}

export const ROUTES: Readonly<Record<string, Route>> = Object.freeze({
  'GET /api/session': {
    auth: false,
    run: ({ parts, session }) => {
      const user = session ? parts.admins.users().find((u) => u.name === session.user) : undefined;
      return ok({ setup: parts.admins.pin() !== null, user: session?.user ?? null, main: user?.main === true });
    },
  },
  'POST /api/setup': {
    auth: false,
    async run(call) {
      const { parts, address, body } = call;
      if (parts.access.locked(address)) return refuse(429, MANAGER_TEXTS.locked);
      if (parts.admins.pin() === null) return refuse(409, MANAGER_TEXTS.setupDone);
      if (!parts.admins.pinMatches(body.pin)) {
        parts.access.failed(address);
        return refuse(401, MANAGER_TEXTS.wrongPin);
      }
      const made = await parts.admins.addUser(body.name, body.password);
      if (!made.ok) return refuse(400, made.message);
      parts.access.succeeded(address);
      parts.admins.audit(made.user.name, 'set the manager up', parts.services.clock.now());
      parts.services.log(`set up by ${made.user.name}; the setup PIN is no longer valid`);
      return signedIn(call, made.user.name);
    },
  },
  'POST /api/login': {
    auth: false,
    async run(call) {
      const { parts, address, body } = call;
      if (parts.access.locked(address)) return refuse(429, MANAGER_TEXTS.locked);
      if (parts.admins.pin() !== null) return refuse(409, MANAGER_TEXTS.noSetup);
      const user = await parts.admins.check(body.name, body.password);
      if (!user) {
        if (parts.access.failed(address)) parts.services.log(`sign-ins from ${cleanText(address, 64)} locked out for 10 minutes`);
        return refuse(401, MANAGER_TEXTS.wrong);
      }
      parts.access.succeeded(address);
      parts.admins.audit(user.name, 'signed in', parts.services.clock.now());
      return signedIn(call, user.name);
    },
  },
  'POST /api/logout': {
    auth: false,
    run: ({ parts, session }) => {
      if (session) parts.access.end(`qhadmin=${session.token}`);
      return { body: { ok: true }, cookie: parts.access.cookie(null) };
    },
  },
  'GET /api/status': {
    auth: true,
    run: ({ parts }) => ok({ status: parts.services.server.status(), samples: parts.samples.list() }),
  },
  'GET /api/players': { auth: true, run: ({ parts }) => ok({ players: parts.services.server.adminPlayers() }) },
  'GET /api/lots': { auth: true, run: ({ parts }) => ok({ lots: parts.services.server.adminLots() }) },
  'POST /api/moderate': {
    auth: true,
    run(call) {
      const { action, name, to, reason, hours, ip } = call.body;
      // The operator may act on admins too, as on the console.
      const result = call.parts.services.server.context.hooks.moderate(by(call), { action, name, to, reason, hours, ip, force: true });
      const r = isRecord(result) ? result : { ok: false };
      audit(call, `${cleanText(action, 40)} ${cleanText(name ?? to, 64)}${r.ok ? '' : ' (refused)'}`);
      return { status: r.ok ? 200 : 400, body: { ...r, message: r.error ?? r.message } };
    },
  },
  'GET /api/settings': {
    auth: true,
    run: ({ parts }) => ok({ settings: visibleSettings(parts.services.server.context.hooks.settings()), fields: SETTING_FIELDS }),
  },
  'POST /api/settings': {
    auth: true,
    run(call) {
      const patch = isRecord(call.body.settings) ? { ...call.body.settings } : {};
      // Only the clear `password` sets the join password; a hash from outside is never taken.
      delete patch.passwordHash;
      const { hooks } = call.parts.services.server.context;
      hooks.changeSettings(patch, by(call));
      audit(call, `changed settings: ${Object.keys(patch).slice(0, 20).map((k) => cleanText(k, 30)).join(', ')}`);
      return ok({ settings: visibleSettings(hooks.settings()) });
    },
  },
  'GET /api/console': { auth: true, stream: true, run: () => ok() },
  'POST /api/console': {
    auth: true,
    run(call) {
      const line = cut(cleanText(call.body.line, MAX_LINE), MAX_LINE).trim();
      if (!line) return ok();
      audit(call, `console: ${line}`);
      if (line === 'stop') return later(call, 'stop');
      call.parts.services.server.consoleCommand(line);
      return ok();
    },
  },
  'POST /api/stop': { auth: true, run: (call) => { audit(call, 'stopped the server'); return later(call, 'stop'); } },
  'POST /api/restart': { auth: true, run: (call) => { audit(call, 'restarted the server'); return later(call, 'restart'); } },
  'GET /api/backups': {
    auth: true,
    run: async ({ parts }) => ok({ backups: (await listBackups(parts.services.server.config.dataDir)).reverse() }),
  },
  'POST /api/backups': {
    auth: true,
    async run(call) {
      const path = await makeBackup(call.parts.services.server.context, 'manual');
      if (!path) return refuse(500, MANAGER_TEXTS.backupFailed);
      const name = path.split(/[\\/]/).pop() ?? '';
      audit(call, `made backup ${name}`);
      return ok({ name });
    },
  },
  'POST /api/restore': {
    auth: true,
    async run(call) {
      const { dataDir } = call.parts.services.server.config;
      const name = typeof call.body.name === 'string' ? call.body.name : '';
      // Only a listed name is written, so the flag never names a path of the page's choosing.
      if (!(await listBackups(dataDir)).includes(name)) return refuse(404, MANAGER_TEXTS.noBackup);
      await writeFile(join(dataDir, 'restore.flag'), name + '\n');
      audit(call, `restored backup ${name}`);
      call.parts.services.log(`backup ${name} is restored at the restart`);
      call.parts.restartSoon();
      return ok();
    },
  },
  'GET /api/audit': { auth: true, run: ({ parts }) => ok({ audit: parts.admins.auditList() }) },
  'GET /api/users': { auth: true, run: ({ parts }) => ok({ users: parts.admins.users().map((u) => ({ name: u.name, main: u.main })) }) },
  'POST /api/users': {
    auth: true,
    async run(call) {
      if (!isMain(call)) return refuse(403, MANAGER_TEXTS.mainOnly);
      const made = await call.parts.admins.addUser(call.body.name, call.body.password);
      if (!made.ok) return refuse(400, made.message);
      audit(call, `added user ${made.user.name}`);
      return ok({ name: made.user.name });
    },
  },
  'POST /api/users/remove': {
    auth: true,
    run(call) {
      if (!isMain(call)) return refuse(403, MANAGER_TEXTS.mainOnly);
      const name = typeof call.body.name === 'string' ? call.body.name : '';
      if (!call.parts.admins.removeUser(name)) return refuse(404, MANAGER_TEXTS.noUser);
      call.parts.access.endUser(name);
      audit(call, `removed user ${name}`);
      return ok();
    },
  },
});

/** Stop or restart once the answer has left. */
function later(call: Call, what: 'stop' | 'restart'): Reply {
  const { services } = call.parts;
  services.clock.setTimeout(() => services[what](), 50);
  return ok();
}
