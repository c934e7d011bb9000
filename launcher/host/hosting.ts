// Towns hosted on this computer. Each is a folder under "hosted" in the data
// folder, run as a detached child of the launcher's own runtime on the built
// server, so it keeps running when the launcher quits. The launcher holds no
// handle on a child: its state is read from the folder (pid.json) each time.
import { appendFileSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import { cleanText, isRecord } from '../../common/clean.ts';
import { LAUNCHER_CONSTANTS } from '../../protocol/launcher.ts';
import { intOption } from '../../common/options.ts';
import { logTail } from '../../common/tail.ts';
import type { DetachedOptions } from '../../platform/processes/run.ts';
import type { DialogResult } from '../../platform/platform.ts';
import { applyUpdate, choosePort, hasPassword, HOST_EDITABLE, HOST_TEXTS, inside, isModFile, listMods, newTownConfig, townId, type ModRecord } from './towns.ts';
import { pointAtHub, readJsonObject, writeJsonFile, writeServerRuntime, type ServerBuild } from './runtime.ts';

export const HOSTING_DEFAULTS = {
  /** The port a new town asks for when the window gives none. */
  basePort: 47130,
  /** The practice town's port, which no hosted town takes. */
  practicePort: LAUNCHER_CONSTANTS.practicePort as number,
  /** ms between the checks whether a stopped town has ended, and how many are made before the terminate signal. */
  stopPollMs: 300,
  stopPolls: 30,
};
export type HostingOptions = typeof HOSTING_DEFAULTS;

export interface HostingServices {
  clock: Clock;
  dataDir(): string;
  /** The launcher's effective hub address. */
  hub(): string;
  log(text: string): void;
  /** The launcher's environment; the children get it less what would change their port or role. */
  env: NodeJS.ProcessEnv;
  /** The runtime that runs the server module (the launcher's own). */
  exe: string;
  build: ServerBuild;
  /** The server kit folder exported with `export`. */
  kit: string;
  /** In developer builds, the hub kit folder exported beside it; null elsewhere. */
  serviceKit: string | null;
  spawnDetached(file: string, args: string[], opts: DetachedOptions): number;
  isAlive(pid: number): boolean;
  commandLine(pid: number): Promise<string | null>;
  /** Send the terminate signal. */
  terminate(pid: number): void;
  /** The file dialog for adding mods. */
  pickFiles(opts: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<DialogResult>;
  openPath(path: string): Promise<string>;
  /** Whether nothing listens on `port`; default: a bind test. */
  portFree?(port: number): Promise<boolean>;
}

/** A `host:list` row. */
export type HostedRecord = Record<string, unknown> & { id: string; hasPassword: boolean; running: boolean; pid: number; lanIp: string; dir: string };

export interface Hosting {
  list(): Promise<HostedRecord[]>;
  /** The towns as the server list shows them, read from their files only. */
  towns(): { id: string; name: string; port: number; maxPlayers?: number }[];
  create(req: unknown): Promise<{ ok: true; id: string; port: number } | { ok: false; message: string }>;
  start(id: unknown): Promise<{ ok: false; message: string } | { ok: true; already: true } | { ok: true; pid: number }>;
  stop(id: unknown): Promise<{ ok: true }>;
  command(id: unknown, text: unknown): boolean;
  log(id: unknown): Promise<string>;
  remove(id: unknown): Promise<{ ok: true }>;
  get(id: unknown): Promise<Record<string, unknown> | null>;
  update(id: unknown, patch: unknown): Promise<{ ok: false; message: string } | { ok: true; live: boolean }>;
  modsAdd(id: unknown): Promise<{ ok: boolean; added?: number; mods: ModRecord[] }>;
  modsRemove(id: unknown, rel: unknown): Promise<{ ok: false } | { ok: true; mods: ModRecord[] }>;
  modsOpen(id: unknown): Promise<string>;
  exportKit(): Promise<{ ok: true; path: string }>;
}

/** A town id as this launcher makes them; anything else names no town (and no path). */
const ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const COMMAND_MAX = 2000;
const LISTING_FILES = ['quillhaven-master', 'master.json', 'install-master-linux.sh'];

export function createHosting(svc: HostingServices, options: Partial<HostingOptions> = {}): Hosting {
  const opts = checkOptions(options);
  const root = () => join(svc.dataDir(), 'hosted');
  const runtimeDir = () => join(svc.dataDir(), 'server-runtime');
  const folder = (id: string) => join(root(), id);
  const configPath = (id: string) => join(folder(id), 'server.json');
  const pidPath = (id: string) => join(folder(id), 'pid.json');
  const modsDir = (id: string) => join(folder(id), 'mods');
  const portFree = svc.portFree ?? bindTest;
  // One operation at a time per town (and one create at a time), so two starts never make two children.
  const queues = new Map<string, Promise<unknown>>();
  function serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = (queues.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = run.catch(() => {});
    queues.set(key, tail);
    void tail.then(() => { if (queues.get(key) === tail) queues.delete(key); });
    return run;
  }

  /** The id when it names a town folder with a readable server.json. */
  function known(id: unknown): { id: string; config: Record<string, unknown> } | null {
    if (typeof id !== 'string' || id.length > 64 || !ID.test(id)) return null;
    const config = readJsonObject(configPath(id));
    return config ? { id, config } : null;
  }

  function ids(): string[] {
    try {
      return readdirSync(root(), { withFileTypes: true }).filter((d) => d.isDirectory() && ID.test(d.name)).map((d) => d.name).sort();
    } catch {
      return [];
    }
  }

  function dataFolder(id: string, config: Record<string, unknown>): string {
    const dir = typeof config.dataDir === 'string' && config.dataDir !== '' ? config.dataDir : 'data';
    return isAbsolute(dir) ? dir : join(folder(id), dir);
  }

  function appendCommand(id: string, config: Record<string, unknown>, text: string): void {
    const dir = dataFolder(id, config);
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, 'console.cmd'), `${text.slice(0, COMMAND_MAX).replace(/[\r\n]+/g, ' ')}\n`);
  }

  /**
   * The pid of the town's live child, or 0. A pid file outlives a crash or a
   * reboot, and its pid may then belong to any program: it counts only while
   * that process's command line names this town's server.json; a stale file
   * is removed.
   */
  async function runningPid(id: string): Promise<number> {
    const record = readJsonObject(pidPath(id));
    if (!record) return 0;
    const pid = record.pid;
    if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 && svc.isAlive(pid) && await isOurs(id, pid)) return pid;
    try { unlinkSync(pidPath(id)); } catch { /* already gone */ }
    return 0;
  }

  async function isOurs(id: string, pid: number): Promise<boolean> {
    const line = await svc.commandLine(pid);
    return line !== null && line.includes(configPath(id));
  }

  function childEnv(id: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(svc.env)) {
      // PORT would override every town's port; the other switches would change how the town runs.
      if (key === 'PORT' || key.startsWith('QUILLHAVEN_')) continue;
      env[key] = value;
    }
    env.QUILLHAVEN_PIDFILE = pidPath(id);
    return env;
  }

  async function start(id: string, config: Record<string, unknown>): Promise<{ ok: false; message: string } | { ok: true; already: true } | { ok: true; pid: number }> {
    if (await runningPid(id)) return { ok: true, already: true };
    if (pointAtHub(config, svc.hub())) writeJsonFile(configPath(id), config);
    const port = config.port;
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 && !await portFree(port)) return { ok: false, message: HOST_TEXTS.portInUse(port) };
    const module = writeServerRuntime(svc.build, runtimeDir());
    const pid = svc.spawnDetached(svc.exe, [module, configPath(id)], { cwd: folder(id), env: childEnv(id), out: join(folder(id), 'console.log') });
    writeJsonFile(pidPath(id), { pid, at: svc.clock.now() });
    svc.log(`hosted server ${id} started pid ${pid}`);
    return { ok: true, pid };
  }

  async function stop(id: string, config: Record<string, unknown>): Promise<{ ok: true }> {
    const pid = await runningPid(id);
    if (!pid) return { ok: true };
    appendCommand(id, config, 'stop');
    for (let i = 0; i < opts.stopPolls; i += 1) {
      await new Promise<void>((r) => { svc.clock.setTimeout(r, opts.stopPollMs); });
      if (!svc.isAlive(pid)) return { ok: true };
    }
    if (await isOurs(id, pid)) {
      svc.log(`hosted server ${id} did not stop; sending the terminate signal to pid ${pid}`);
      try { svc.terminate(pid); } catch { /* it ended meanwhile */ }
    }
    return { ok: true };
  }

  /** Tell a running town to read its files again; true when it runs. */
  async function reload(id: string, config: Record<string, unknown>): Promise<boolean> {
    if (!await runningPid(id)) return false;
    appendCommand(id, config, 'reload');
    return true;
  }

  async function exportKit(): Promise<{ ok: true; path: string }> {
    const beside = dirname(svc.dataDir());
    const target = join(beside, 'ServerKit');
    const keep = existsSync(join(target, 'server.json'));
    mkdirSync(target, { recursive: true });
    cpSync(svc.kit, target, {
      recursive: true,
      filter: (src) => !src.endsWith('.test.ts') && !(keep && src === join(svc.kit, 'server.json')),
    });
    writeServerRuntime(svc.build, target, 'always');
    for (const name of LISTING_FILES) rmSync(join(target, name), { recursive: true, force: true });
    const config = readJsonObject(join(target, 'server.json'));
    if (config && pointAtHub(config, svc.hub())) writeJsonFile(join(target, 'server.json'), config);
    if (svc.serviceKit && existsSync(svc.serviceKit)) cpSync(svc.serviceKit, join(beside, 'ServiceKit'), { recursive: true });
    await svc.openPath(target);
    return { ok: true, path: target };
  }

  return {
    async list() {
      const lanIp = lanAddress();
      const out: HostedRecord[] = [];
      for (const id of ids()) {
        const config = readJsonObject(configPath(id));
        if (!config) continue;
        const pid = await runningPid(id);
        const { password: _password, ...shown } = config;
        out.push({ ...shown, id, hasPassword: hasPassword(config), running: pid !== 0, pid, lanIp, dir: folder(id) });
      }
      return out;
    },
    towns() {
      const out: { id: string; name: string; port: number; maxPlayers?: number }[] = [];
      for (const id of ids()) {
        const config = readJsonObject(configPath(id));
        if (!config || typeof config.port !== 'number') continue;
        out.push({ id, name: cleanText(config.name, 60) || id, port: config.port, maxPlayers: typeof config.maxPlayers === 'number' ? config.maxPlayers : undefined });
      }
      return out;
    },
    create: (req) => serial('', async () => {
      const id = townIdFor(req);
      const others = ids().map((t) => readJsonObject(configPath(t))?.port).filter((p): p is number => typeof p === 'number');
      const port = await choosePort(isRecord(req) ? req.port : undefined, { base: opts.basePort, reserved: opts.practicePort, others, free: portFree });
      if (port === null) return { ok: false as const, message: HOST_TEXTS.noPort };
      mkdirSync(modsDir(id), { recursive: true });
      writeJsonFile(configPath(id), newTownConfig(req, { port, hub: svc.hub() }));
      return { ok: true as const, id, port };
    }),
    start: (id) => { const t = known(id); return t ? serial(t.id, () => start(t.id, t.config)) : Promise.resolve({ ok: false, message: HOST_TEXTS.notFound }); },
    stop: (id) => { const t = known(id); return t ? serial(t.id, () => stop(t.id, t.config)) : Promise.resolve({ ok: true }); },
    command(id, text) {
      const t = known(id);
      if (!t || typeof text !== 'string') return false;
      appendCommand(t.id, t.config, text);
      return true;
    },
    log: async (id) => (known(id) ? logTail(join(folder(id as string), 'console.log')) : ''),
    remove(id) {
      if (typeof id !== 'string' || !ID.test(id) || !existsSync(folder(id))) return Promise.resolve({ ok: true as const });
      return serial(id, async () => {
        const config = readJsonObject(configPath(id));
        if (config) await stop(id, config);
        const deleted = join(svc.dataDir(), 'hosted-deleted');
        mkdirSync(deleted, { recursive: true });
        renameSync(folder(id), join(deleted, `${id}-${svc.clock.now()}`));
        return { ok: true as const };
      });
    },
    async get(id) {
      const t = known(id);
      if (!t) return null;
      const out: Record<string, unknown> = { id: t.id };
      for (const key of HOST_EDITABLE) if (Object.hasOwn(t.config, key)) out[key] = t.config[key];
      return { ...out, hasPassword: hasPassword(t.config), port: t.config.port, mods: listMods(modsDir(t.id)), running: (await runningPid(t.id)) !== 0 };
    },
    update(id, patch) {
      if (!known(id)) return Promise.resolve({ ok: false, message: HOST_TEXTS.notFound });
      return serial(id as string, async () => {
        // Read again inside the queue: an earlier change may have written it.
        const t = known(id);
        if (!t) return { ok: false as const, message: HOST_TEXTS.notFound };
        const changed = applyUpdate(t.config, patch);
        if (!changed.ok) return changed;
        writeJsonFile(configPath(t.id), changed.config);
        return { ok: true as const, live: await reload(t.id, changed.config) };
      });
    },
    async modsAdd(id) {
      const t = known(id);
      if (!t) return { ok: false, mods: [] };
      const picked = await svc.pickFiles({ title: 'Add mods to your server', filters: [{ name: 'Sims 4 mods', extensions: ['package', 'ts4script'] }] });
      if (picked.canceled) return { ok: false, mods: listMods(modsDir(t.id)) };
      return serial(t.id, async () => {
        mkdirSync(modsDir(t.id), { recursive: true });
        let added = 0;
        for (const path of picked.paths) {
          if (typeof path !== 'string' || !isModFile(path)) continue;
          copyFileSync(path, join(modsDir(t.id), basename(path)));
          added += 1;
        }
        if (added) await reload(t.id, t.config);
        return { ok: true, added, mods: listMods(modsDir(t.id)) };
      });
    },
    async modsRemove(id, rel) {
      const t = known(id);
      const path = t && inside(modsDir(t.id), rel);
      if (!t || !path) return { ok: false };
      return serial(t.id, async () => {
        try { unlinkSync(path); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; }
        await reload(t.id, t.config);
        return { ok: true as const, mods: listMods(modsDir(t.id)) };
      });
    },
    async modsOpen(id) {
      const t = known(id);
      if (!t) return HOST_TEXTS.notFound;
      mkdirSync(modsDir(t.id), { recursive: true });
      return svc.openPath(modsDir(t.id));
    },
    exportKit: () => serial('export', exportKit),
  };

  function townIdFor(req: unknown): string {
    const name = isRecord(req) ? req.name : undefined;
    return townId(name, (id) => existsSync(folder(id)));
  }
}

/** The first non-internal IPv4 address outside 169.254/16, else the loopback. */
export function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) return a.address;
    }
  }
  return '127.0.0.1';
}

/** Whether a listener can take `port` on every address, as a town does. */
function bindTest(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function checkOptions(given: Partial<HostingOptions>): HostingOptions {
  const o = { ...HOSTING_DEFAULTS };
  o.basePort = intOption('hosting', 'basePort', given.basePort, HOSTING_DEFAULTS.basePort, 1024, 65534);
  o.practicePort = intOption('hosting', 'practicePort', given.practicePort, HOSTING_DEFAULTS.practicePort, 0, 65535);
  o.stopPollMs = intOption('hosting', 'stopPollMs', given.stopPollMs, HOSTING_DEFAULTS.stopPollMs, 1);
  o.stopPolls = intOption('hosting', 'stopPolls', given.stopPolls, HOSTING_DEFAULTS.stopPolls, 0, 10_000);
  return o;
}
