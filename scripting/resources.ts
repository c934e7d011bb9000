// Client resources: the download of their files into the content cache, the
// serial load queue of starts and stops, and the lookup of a resource's
// files by path. Starts and stops run one after another; `sc_file` answers
// are taken as they come and only complete the waiting download.
import type { Clock } from '../common/clock.ts';
import { errorText } from '../common/errors.ts';
import type { ResourceInfo, ScriptFileRef } from '../protocol/script.ts';
import type { ScriptRuntime } from '../server/scripting/runtime.ts';
import type { ContentCache } from './cache.ts';
import type { UiChannel } from './ui.ts';
import { LIMITS, SCRIPT_TAG, TEXTS } from './texts.ts';

export type ResourcePhase = 'starting' | 'started';

export interface ClientResource {
  readonly info: ResourceInfo;
  state: ResourcePhase;
  /** Relative path -> reference, for every script and file. */
  readonly byPath: Map<string, ScriptFileRef>;
  /** Game objects the resource created (object ids as text). */
  readonly objects: Set<string>;
}

interface PendingDownload {
  readonly waiting: Set<string>;
  arrived(path: string): void;
  fail(reason: string): void;
}

export interface ResourceDeps {
  runtime: ScriptRuntime;
  cache: ContentCache;
  clock: Clock;
  /** One launcher.log line. */
  log(text: string): void;
  /** Sends at once, outside the outbox. */
  toServer(message: Record<string, unknown>): void;
  toMod(message: Record<string, unknown>): void;
  modConnected(): boolean;
  ui: UiChannel;
  active(): boolean;
  nextId(): number;
  /** What later parts undo when a resource stops: focus, key mappings, menus, key-value flush, key sync. */
  onStopped(name: string): void;
}

export interface ClientResources {
  readonly records: Map<string, ClientResource>;
  /** Put a start on the load queue. */
  queueStart(info: ResourceInfo): Promise<void>;
  /** Put a stop on the load queue. */
  queueStop(name: string): Promise<void>;
  startResource(info: ResourceInfo): Promise<void>;
  stopResource(name: string): void;
  /** Completes when every path has arrived in the cache; rejects with the reason. */
  waitFiles(name: string, paths: readonly string[]): Promise<void>;
  /** Handles one `sc_file`. */
  onFile(message: Record<string, unknown>): Promise<void>;
  /** The bytes of an announced file of a known resource, hash checked, or null. */
  fileOf(res: string, path: string): Promise<Buffer | null>;
  fileOfSync(res: string, path: string): Buffer | null;
  /** Fail every download with "disconnected", stop every resource, and drop the steps still queued. */
  stopAll(): void;
  /** Completes when the steps queued so far have run. */
  idle(): Promise<void>;
  /** True while the running step only waits for files that no arriving `sc_file` is still bringing. */
  stalled(): boolean;
  pendingDownloads(): number;
}

export function createClientResources(deps: ResourceDeps): ClientResources {
  const { runtime, cache, clock, log } = deps;
  const records = new Map<string, ClientResource>();
  const pendingFiles = new Map<string, PendingDownload>();
  let chain: Promise<void> = Promise.resolve();
  /** `sc_file` messages still being checked or written. */
  let filesBusy = 0;
  // Steps queued for one admission must not run in the next: a start left
  // behind a slow download would otherwise start an old town's resource.
  let epoch = 0;

  function enqueue(step: () => Promise<void> | void): Promise<void> {
    const at = epoch;
    chain = chain.then(async () => {
      if (at !== epoch) return;
      try {
        await step();
      } catch (err) {
        log(`${SCRIPT_TAG}${errorText(err)}`);
      }
    });
    return chain;
  }

  async function startResource(info: ResourceInfo): Promise<void> {
    const { name } = info;
    if (records.has(name)) stopResource(name);
    const byPath = new Map<string, ScriptFileRef>();
    for (const ref of [...info.scripts, ...info.files]) byPath.set(ref.path, ref);
    const rec: ClientResource = { info, state: 'starting', byPath, objects: new Set() };
    records.set(name, rec);
    const current = () => records.get(name) === rec;

    const missing: string[] = [];
    for (const ref of byPath.values()) if ((await cache.read(ref.hash)) === null) missing.push(ref.path);
    try {
      if (!current()) return;
      await waitFiles(name, missing);
    } catch (err) {
      log(`${SCRIPT_TAG}${TEXTS.noDownload(name, errorText(err))}`);
      if (current()) records.delete(name);
      return;
    }
    if (!current() || !deps.active()) return;

    const chunks: Array<{ chunk: string; code: string }> = [];
    for (const ref of info.scripts) {
      const bytes = await cache.read(ref.hash);
      if (bytes === null) {
        log(`${SCRIPT_TAG}${TEXTS.integrity(name, ref.path)}`);
        if (current()) records.delete(name);
        return;
      }
      chunks.push({ chunk: ref.path, code: bytes.toString('utf8') });
    }
    if (!current()) return;
    if (chunks.length > 0) {
      try {
        await runtime.createResource(name, { version: info.version, meta: info.meta ?? {} }, chunks);
      } catch (err) {
        // Stopped while its state was made: the stop said all there is to say.
        if (!current()) return;
        throw err;
      }
      if (!current()) {
        runtime.destroyResource(name);
        return;
      }
    }
    rec.state = 'started';
    if (info.ui) deps.ui.frame('create', { res: name, url: `nui://${name}/${info.ui}` });
    runtime.emit('onResourceStart', [name]);
    runtime.emit('onClientResourceStart', [name]);
    log(`${SCRIPT_TAG}${TEXTS.started(name, info.version ?? '')}`);
  }

  function stopResource(name: string): void {
    const rec = records.get(name);
    if (!rec) return;
    if (rec.state === 'started') runtime.emit('onResourceStop', [name]);
    runtime.destroyResource(name);
    records.delete(name);
    if (rec.objects.size > 0 && deps.modConnected()) {
      for (const id of rec.objects) deps.toMod({ type: 'native', id: deps.nextId(), name: 'DeleteObject', args: [id] });
    }
    deps.ui.frame('destroy', { res: name });
    deps.ui.dropResource(name);
    deps.onStopped(name);
  }

  function waitFiles(name: string, paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return Promise.resolve();
    pendingFiles.get(name)?.fail(TEXTS.restarted(name));
    return new Promise<void>((resolve, reject) => {
      const waiting = new Set(paths);
      let done = false;
      const finish = (reason?: string) => {
        if (done) return;
        done = true;
        timer.clear();
        if (pendingFiles.get(name) === entry) pendingFiles.delete(name);
        if (reason === undefined) resolve();
        else reject(new Error(reason));
      };
      const timer = clock.setTimeout(() => finish(TEXTS.tooLong(name)), LIMITS.downloadMs);
      const entry: PendingDownload = {
        waiting,
        arrived(path) {
          waiting.delete(path);
          if (waiting.size === 0) finish();
        },
        fail: (reason) => finish(reason),
      };
      pendingFiles.set(name, entry);
      // The server answers the first 500 paths of a request; more go as further requests.
      const list = [...waiting];
      for (let at = 0; at < list.length; at += LIMITS.pathsPerGet) {
        deps.toServer({ type: 'sc_get', name, paths: list.slice(at, at + LIMITS.pathsPerGet) });
      }
    });
  }

  async function onFile(m: Record<string, unknown>): Promise<void> {
    filesBusy++;
    try {
      await takeFile(m);
    } finally {
      filesBusy--;
    }
  }

  async function takeFile(m: Record<string, unknown>): Promise<void> {
    const name = m.name;
    if (typeof name !== 'string') return;
    const pending = pendingFiles.get(name);
    if (!pending) return;
    const path = typeof m.path === 'string' ? m.path.slice(0, LIMITS.pathChars) : String(m.path);
    if (m.error !== undefined || m.data === undefined || m.data === null) {
      pending.fail(TEXTS.fileError(name, path, typeof m.error === 'string' && m.error ? m.error.slice(0, 200) : 'missing'));
      return;
    }
    const ref = records.get(name)?.byPath.get(path);
    const bytes = ref ? await cache.decode(m.data) : null;
    const good = ref !== undefined && bytes !== null && (await cache.digest(bytes)) === ref.hash;
    // The wait may have ended while the bytes were checked.
    if (pendingFiles.get(name) !== pending) return;
    if (!good) {
      pending.fail(TEXTS.checksum(name, path));
      return;
    }
    try {
      await cache.write(ref.hash, bytes);
    } catch (err) {
      // Not counted as arrived: the download ends at its time limit.
      log(`${SCRIPT_TAG}couldn't store ${name}/${path} in the cache: ${errorText(err)}`);
      return;
    }
    if (pendingFiles.get(name) === pending) pending.arrived(path);
  }

  function refOf(res: string, path: string): ScriptFileRef | undefined {
    return records.get(res)?.byPath.get(normalisePath(path));
  }

  return {
    records,
    queueStart: (info) => enqueue(() => startResource(info)),
    queueStop: (name) => enqueue(() => stopResource(name)),
    startResource,
    stopResource,
    waitFiles,
    onFile,
    async fileOf(res, path) {
      const ref = refOf(res, path);
      return ref ? cache.read(ref.hash) : null;
    },
    fileOfSync(res, path) {
      const ref = refOf(res, path);
      return ref ? cache.readSync(ref.hash) : null;
    },
    stopAll() {
      epoch++;
      for (const p of [...pendingFiles.values()]) p.fail(TEXTS.disconnected);
      for (const name of [...records.keys()]) {
        try {
          stopResource(name);
        } catch (err) {
          log(`${SCRIPT_TAG}${errorText(err)}`);
        }
      }
    },
    idle: () => chain,
    stalled: () => pendingFiles.size > 0 && filesBusy === 0,
    pendingDownloads: () => pendingFiles.size,
  };
}

/** A resource-relative path as announced: "/" between folders, no leading "./" or "/". */
export function normalisePath(path: string): string {
  const p = String(path).replace(/\\/g, '/');
  if (p.startsWith('./')) return p.slice(2);
  if (p.startsWith('/')) return p.slice(1);
  return p;
}
