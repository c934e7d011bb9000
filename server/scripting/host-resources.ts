// The server's resource table: the resources a scan found, their start
// states and the records of those that run, and starting, stopping and
// ensuring them through one serial queue. Work done inside one queued
// operation (dependencies, dependents, the restarts of an ensure) is not
// queued again, or it would wait for itself.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogFn } from '../../common/log.ts';
import { errorText } from '../../common/errors.ts';
import { safeRecord } from '../../common/safemap.ts';
import { PACK_ROWS } from '../../protocol/packs.ts';
import type { ResourceInfo, ScriptFileRef } from '../../protocol/script.ts';
import { BUILTIN_RESOURCES } from './common-natives.ts';
import { fileRefs, MAX_FILE } from './host-files.ts';
import { scanFolder } from './host-scan.ts';
import type { KvpStore } from './kvp.ts';
import { cleanPattern, expand, listFiles, parseDependency, readManifest, resolveInside, versionOk, type Manifest } from './manifest.ts';
import type { ScriptChunk, ScriptRuntime } from './runtime.ts';

/** Metadata of the built-in resources, as one-element lists. */
export const BUILTIN_META: ReadonlyMap<string, Readonly<Record<string, string[]>>> = new Map([
  ['quillhaven', { version: ['1.0.0'], author: ['Quillhaven'], description: ['Core: notifications, menus, dialogs and the resource database'] }],
  ['chat', { version: ['1.0.0'], author: ['Quillhaven'], description: ['Chat messages, commands and suggestions'] }],
]);

const PACK_NAMES = new Map(PACK_ROWS.map(([code, name]) => [code, name]));
const CLIENT_META = ['version', 'author', 'description', 'ui_page'] as const;

export type ResourceState = 'starting' | 'started' | 'stopping';
export type OpResult = { ok: true } | { ok: false; error: string };

/** One resource that is starting, started or stopping. */
export interface RunningResource {
  readonly name: string;
  readonly dir: string;
  readonly manifest: Manifest;
  /** Shared then client scripts. */
  readonly scripts: ScriptFileRef[];
  /** Other announced files, each at most MAX_FILE bytes. */
  readonly files: ScriptFileRef[];
  readonly meta: Record<string, string[]>;
  /** The only paths players may fetch. */
  readonly allowed: ReadonlySet<string>;
}

export interface ResourcesOptions {
  dir: string;
  runtime: ScriptRuntime;
  log: LogFn;
  /** The "kvp" and "resource-db" stores: a stopped resource's files are written at once. */
  stores: readonly KvpStore[];
  serverVersion: string;
  /** The town's required pack codes, read at each start. */
  requiredPacks(): readonly string[];
  /** Send to every admitted player. */
  toPlayers(type: string, data: Record<string, unknown>): void;
  /** Reads fxmanifest.lua files. */
  fx(text: string): Promise<Record<string, unknown>>;
  /** Why starts are refused for good (the self-test failed), else null. */
  disabled(): string | null;
}

export interface Resources {
  /** Scans now; gives the number of resources that are new or whose folder changed. */
  scan(): number;
  knownCount(): number;
  stateOf(name: string): string;
  /** The built-in names, then the known ones. */
  names(): string[];
  metadata(name: string): Record<string, unknown> | undefined;
  loadFile(resource: string, path: string): string | undefined;
  /** Folder of a known resource. */
  folderOf(name: string): string | undefined;
  /** Records of the resources starting, started or stopping, in start order. */
  running(): RunningResource[];
  /** What players are told of a running resource. */
  info(resource: RunningResource): ResourceInfo;
  /** Names in the start-state table (shutdown raises their stop event). */
  withState(): string[];
  startResource(name: string): Promise<OpResult>;
  stopResource(name: string): Promise<OpResult>;
  ensure(name: string): Promise<OpResult>;
  /** Runs `op` on the queue after everything queued so far. */
  enqueue<T>(op: () => T | Promise<T>): Promise<T>;
  /** Start inside a queued operation. */
  start(name: string): Promise<OpResult>;
  /** Ensure inside a queued operation. */
  ensureNow(name: string): Promise<OpResult>;
  /** Completes when every operation queued so far has finished. */
  ready(): Promise<void>;
}

const OK: OpResult = { ok: true };
const fail = (error: string): OpResult => ({ ok: false, error });

export function createResources(opts: ResourcesOptions): Resources {
  const { runtime, log } = opts;
  const known = new Map<string, string>();
  const states = new Map<string, ResourceState>();
  const records = new Map<string, RunningResource>();
  let tail: Promise<unknown> = Promise.resolve();

  const isBuiltin = (name: string) => BUILTIN_META.has(name);
  const isUp = (name: string) => states.get(name) === 'starting' || states.get(name) === 'started';
  const providerOf = (alias: string) => [...records.values()].find((r) => r.manifest.provide === alias);

  function scan(): number {
    const found = scanFolder(opts.dir, log);
    let changed = 0;
    for (const [name, dir] of found) {
      if (known.get(name) !== dir) changed++;
      known.set(name, dir);
    }
    // A running resource stays known even when its folder has gone.
    for (const name of [...known.keys()]) if (!found.has(name) && !states.has(name)) known.delete(name);
    return changed;
  }

  function enqueue<T>(op: () => T | Promise<T>): Promise<T> {
    const run = tail.then(op);
    tail = run.catch(() => {});
    return run;
  }

  function emit(event: string, name: string): void {
    try {
      runtime.emit(event, [name]);
    } catch (err) {
      log(`[scripting] ${event} of ${name} failed: ${errorText(err)}`);
    }
  }

  async function start(name: string, chain: readonly string[] = []): Promise<OpResult> {
    if (isBuiltin(name) || isUp(name)) return OK;
    const refused = opts.disabled();
    if (refused) return fail(`Couldn't start ${name}: ${refused}`);
    if (!known.has(name)) scan();
    const dir = known.get(name);
    if (dir === undefined) return providerOf(name) ? OK : fail(`Couldn't find resource ${name}.`);
    if (chain.includes(name)) return fail(`${name} has a circular dependency (${[...chain, name].join(' → ')}).`);
    let manifest: Manifest | undefined;
    try {
      manifest = await readManifest(dir, name, { fx: opts.fx });
    } catch (err) {
      return fail(`Couldn't read the manifest of ${name}: ${errorText(err)}`);
    }
    if (!manifest) return fail(`${name} has no resource.toml.`);
    if (manifest.declaredName !== undefined && manifest.declaredName !== name) {
      log(`[resources] ${name}: resource.toml says name = "${manifest.declaredName}" but the folder is called ${name} – the folder name is used`);
    }
    const refusal = versionRefusal(name, manifest, opts.serverVersion) ?? packRefusal(name, manifest, opts.requiredPacks());
    if (refusal) return fail(refusal);
    const deps = await startDependencies(name, manifest, [...chain, name]);
    if (!deps.ok) return deps;
    if (isUp(name)) return OK;
    return create(name, dir, manifest);
  }

  async function startDependencies(name: string, manifest: Manifest, chain: readonly string[]): Promise<OpResult> {
    for (const text of manifest.dependencies) {
      const dep = parseDependency(text);
      const r = await start(dep.name, chain);
      if (!r.ok) return fail(`Couldn't start ${name}: dependency ${dep.name} failed – ${r.error}`);
      const have = installedVersion(dep.name);
      if (!versionOk(have, dep.op, dep.version)) {
        return fail(`Couldn't start ${name}: it needs ${dep.name} ${dep.op}${dep.version}, but ${have} is installed.`);
      }
    }
    return OK;
  }

  function installedVersion(name: string): string {
    const builtin = BUILTIN_META.get(name);
    if (builtin) return builtin.version[0];
    return (records.get(name) ?? providerOf(name))?.manifest.version ?? '0.0.0';
  }

  async function create(name: string, dir: string, manifest: Manifest): Promise<OpResult> {
    const files = listFiles(dir);
    logMissing(name, manifest, files, log);
    const shared = expand(manifest.shared_scripts, files);
    const server = expand(manifest.server_scripts, files);
    const clientPaths = unique([...shared, ...expand(manifest.client_scripts, files)]);
    const other = expand(manifest.files, files).filter((p) => !clientPaths.includes(p) && !server.includes(p));
    let scripts: ScriptFileRef[];
    let clientFiles: ScriptFileRef[];
    try {
      scripts = await fileRefs(dir, clientPaths);
      clientFiles = await fileRefs(dir, other, MAX_FILE);
    } catch (err) {
      return fail(`Couldn't start ${name}: ${errorText(err)}`);
    }
    const record: RunningResource = {
      name, dir, manifest, scripts, files: clientFiles, meta: clientMeta(manifest),
      allowed: new Set([...scripts, ...clientFiles].map((f) => f.path)),
    };
    records.set(name, record);
    states.set(name, 'starting');
    try {
      const chunks = await serverChunks(name, dir, unique([...shared, ...server]), log);
      await runtime.createResource(name, manifest, chunks);
    } catch (err) {
      records.delete(name);
      states.delete(name);
      return fail(`Couldn't start ${name}: ${errorText(err)}`);
    }
    states.set(name, 'started');
    log(`Started resource ${name} (${manifest.version})${manifest.author ? ` by ${manifest.author}` : ''}`);
    emit('onResourceStart', name);
    emit('onServerResourceStart', name);
    opts.toPlayers('sc_res', { op: 'start', r: info(record) });
    return OK;
  }

  function stop(name: string, busy: Set<string> = new Set()): OpResult {
    if (isBuiltin(name)) return fail(`${name} is built in and always runs.`);
    const record = records.get(name);
    if (!record || states.get(name) !== 'started') return fail(`${name} isn't running.`);
    busy.add(name);
    const aliases = [name, ...(record.manifest.provide ? [record.manifest.provide] : [])];
    for (const other of [...records.values()]) {
      if (busy.has(other.name) || states.get(other.name) !== 'started') continue;
      if (other.manifest.dependencies.some((d) => aliases.includes(parseDependency(d).name))) stop(other.name, busy);
    }
    states.set(name, 'stopping');
    try {
      emit('onResourceStop', name);
      runtime.destroyResource(name);
      for (const store of opts.stores) store.flush(name);
    } finally {
      // Whatever failed above, the tables must not keep a resource stuck in "stopping".
      records.delete(name);
      states.delete(name);
    }
    opts.toPlayers('sc_res', { op: 'stop', name });
    log(`Stopped resource ${name}`);
    return OK;
  }

  async function ensure(name: string): Promise<OpResult> {
    if (isBuiltin(name) || states.get(name) !== 'started') return start(name);
    const noted = [...records.values()].filter((r) => states.get(r.name) === 'started').map((r) => r.name);
    stop(name);
    const result = await start(name);
    if (!result.ok) return result;
    for (const other of noted) {
      if (states.get(other) === 'started') continue;
      const again = await start(other);
      if (!again.ok) log(again.error);
    }
    return result;
  }

  function info(r: RunningResource): ResourceInfo {
    return { name: r.name, version: r.manifest.version, scripts: r.scripts, files: r.files, ui: r.manifest.ui_page ?? null, meta: r.meta };
  }

  return {
    scan,
    knownCount: () => known.size,
    stateOf(name) {
      if (isBuiltin(name)) return 'started';
      return states.get(name) ?? (known.has(name) ? 'stopped' : 'missing');
    },
    names: () => [...BUILTIN_META.keys(), ...[...known.keys()].filter((n) => !isBuiltin(n))],
    metadata(name) {
      const builtin = BUILTIN_META.get(name);
      if (builtin) return { ...builtin };
      return records.get(name)?.manifest.meta;
    },
    loadFile(resource, path) {
      const dir = known.get(resource);
      const full = dir === undefined ? undefined : resolveInside(dir, path);
      if (full === undefined) return undefined;
      try {
        return readFileSync(full, 'utf8');
      } catch {
        return undefined; // unreadable reads as absent
      }
    },
    folderOf: (name) => known.get(name),
    running: () => [...records.values()],
    info,
    withState: () => [...states.keys()],
    startResource: (name) => enqueue(() => start(name)),
    stopResource: (name) => enqueue(() => stop(name)),
    ensure: (name) => enqueue(() => ensure(name)),
    enqueue,
    start: (name) => start(name),
    ensureNow: (name) => ensure(name),
    ready: () => tail.then(() => {}),
  };
}

/** "quillhaven" and the manifest's value make one dependency, tested against the server's version. */
function versionRefusal(name: string, manifest: Manifest, serverVersion: string): string | null {
  const wanted = manifest.quillhaven_version;
  if (wanted === undefined) return null;
  // A blank between, so a bare "0.7" reads as ">= 0.7" rather than as part of the name.
  const dep = parseDependency(`quillhaven ${wanted.trimStart()}`);
  if (versionOk(serverVersion, dep.op, dep.version)) return null;
  return `Couldn't start ${name}: it needs Quillhaven server ${wanted}, this server is ${serverVersion}.`;
}

function packRefusal(name: string, manifest: Manifest, required: readonly string[]): string | null {
  const missing = manifest.game_packs.find((code) => !required.includes(code));
  if (missing === undefined) return null;
  const packName = PACK_NAMES.get(missing);
  return `Couldn't start ${name}: it needs pack ${missing}${packName ? ` (${packName})` : ''}. Add "${missing}" to requiredPacks in server.json.`;
}

/** Plain script entries (no "*" or "?") that name no file are logged; the start goes on. */
function logMissing(name: string, manifest: Manifest, files: readonly string[], log: LogFn): void {
  const listed = new Set(files);
  for (const entry of [...manifest.shared_scripts, ...manifest.server_scripts, ...manifest.client_scripts]) {
    if (!/[*?]/.test(entry) && !listed.has(cleanPattern(entry))) log(`[resources] ${name}: ${entry} doesn't exist`);
  }
}

async function serverChunks(name: string, dir: string, paths: readonly string[], log: LogFn): Promise<ScriptChunk[]> {
  const chunks: ScriptChunk[] = [];
  for (const path of paths) {
    try {
      chunks.push({ chunk: path, code: await readFile(join(dir, path), 'utf8') });
    } catch (err) {
      log(`[resources] ${name}: can't read ${path}: ${errorText(err)}`);
    }
  }
  return chunks;
}

function clientMeta(manifest: Manifest): Record<string, string[]> {
  const out = safeRecord<string[]>();
  for (const key of CLIENT_META) {
    const value = Object.hasOwn(manifest.meta, key) ? manifest.meta[key] : undefined;
    if (Array.isArray(value)) out[key] = [...value];
  }
  return out;
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}
