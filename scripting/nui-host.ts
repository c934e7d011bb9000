// The host's side of script pages: the scheme's listener and page callbacks.
// A callback goes to the resource's "nui" API function with a fresh id and
// waits for the script's `__nuireply`; one that never comes ends with 504.
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { cut } from '../common/clean.ts';
import { errorText } from '../common/errors.ts';
import type { ScriptRuntime } from '../server/scripting/runtime.ts';
import { serveNui, type NuiAnswer } from './nui.ts';
import { startNuiListener, type NuiListener } from './nui-http.ts';
import type { ContentCache } from './cache.ts';
import { normalisePath, type ClientResources } from './resources.ts';
import { LIMITS, SCRIPT_TAG } from './texts.ts';

export interface PageAnswer { status: number; body: string }

export interface NuiHostDeps {
  runtime: ScriptRuntime;
  resources: ClientResources;
  cache: ContentCache;
  clock: Clock;
  nextId(): number;
  log(text: string): void;
  /** The launcher's font folder; default ui/fonts of this tree. */
  fontDir?: string;
  port?: number;
}

export interface NuiHost {
  serveNui(url: string): Promise<NuiAnswer>;
  /** Starts the listener; a failure is logged and leaves the scheme unserved. */
  registerProtocol(): Promise<void>;
  nuiOrigin(): string | null;
  /** The http address of a "nui://" URL while the listener runs; else the URL itself. */
  httpUrl(url: string): string;
  /** A page callback {res, name, body}. */
  callback(request: Record<string, unknown>): Promise<PageAnswer>;
  waiting(): number;
  close(): Promise<void>;
}

/** Bytes of checked files kept, so range requests of a video do not hash it again; unchanged files only. */
const CHECKED_BYTES = 64 * 1024 * 1024;
const DEFAULT_FONTS = fileURLToPath(new URL('../ui/fonts', import.meta.url));
const EMPTY = '{}';

export function createNuiHost(deps: NuiHostDeps): NuiHost {
  const pending = new Map<number, { timer: TimerHandle; settle(a: PageAnswer): void }>();
  let listener: NuiListener | null = null;
  let starting: Promise<void> | null = null;
  const checked = new Map<string, { mtime: number; size: number; bytes: Buffer }>();
  let checkedBytes = 0;

  /** The file's bytes, hash-checked again only when the cached copy changed since the last check. */
  async function fileOf(res: string, path: string): Promise<Buffer | null> {
    const ref = deps.resources.records.get(res)?.byPath.get(normalisePath(path));
    if (!ref || !deps.cache.validDigest(ref.hash)) return null;
    const st = await stat(deps.cache.pathOf(ref.hash)).catch(() => null);
    if (!st) return null;
    const seen = checked.get(ref.hash);
    if (seen && seen.mtime === st.mtimeMs && seen.size === st.size) return seen.bytes;
    const bytes = await deps.resources.fileOf(res, path);
    if (seen) { checked.delete(ref.hash); checkedBytes -= seen.size; }
    if (!bytes || bytes.length > CHECKED_BYTES) return bytes;
    checked.set(ref.hash, { mtime: st.mtimeMs, size: bytes.length, bytes });
    checkedBytes += bytes.length;
    for (const [hash, old] of checked) {
      if (checkedBytes <= CHECKED_BYTES) break;
      checked.delete(hash);
      checkedBytes -= old.size;
    }
    return bytes;
  }

  const sources = {
    known: (res: string) => deps.resources.records.has(res),
    fileOf,
    fontDir: () => deps.fontDir ?? DEFAULT_FONTS,
  };

  function settle(id: number, answer: PageAnswer): boolean {
    const w = pending.get(id);
    if (!w) return false;
    pending.delete(id);
    w.timer.clear();
    w.settle(answer);
    return true;
  }

  deps.runtime.addOps({
    __nuireply(_c, [id, ok, body]) {
      if (typeof id === 'number') settle(id, { status: ok === true ? 200 : 404, body: typeof body === 'string' ? cut(body, LIMITS.eventPayload) : EMPTY });
      return undefined;
    },
  });

  return {
    serveNui: (url) => serveNui(url, sources),

    registerProtocol() {
      starting ??= startNuiListener({ ...sources, names: () => deps.resources.records.keys(), log: deps.log, port: deps.port })
        .then((l) => { listener = l; })
        .catch((err) => deps.log(`${SCRIPT_TAG}nui protocol: ${errorText(err)}`));
      return starting;
    },

    nuiOrigin: () => listener?.origin ?? null,
    httpUrl: (url) => (listener ? listener.httpUrl(url) : url),

    callback(request) {
      const res = typeof request.res === 'string' ? request.res : '';
      const name = typeof request.name === 'string' ? request.name : '';
      const entry = deps.runtime.entry(res);
      if (!entry || deps.resources.records.get(res)?.state !== 'started' || !entry.nui.has(name)) return Promise.resolve({ status: 404, body: EMPTY });
      const body = typeof request.body === 'string' && request.body !== '' ? cut(request.body, LIMITS.eventPayload) : EMPTY;
      const id = deps.nextId();
      const answer = new Promise<PageAnswer>((resolve) => {
        const timer = deps.clock.setTimeout(() => settle(id, { status: 504, body: EMPTY }), LIMITS.pageCallbackMs);
        pending.set(id, { timer, settle: resolve });
      });
      const out = deps.runtime.vmCall(entry, 'nui', name, body, id);
      if (!out.ok) {
        deps.log(`${SCRIPT_TAG}${res}: page callback ${cut(name, 100)} failed: ${out.message}`);
        settle(id, { status: 404, body: EMPTY });
      }
      return answer;
    },

    waiting: () => pending.size,

    async close() {
      for (const id of [...pending.keys()]) settle(id, { status: 404, body: EMPTY });
      await starting;
      await listener?.close();
      listener = null;
    },
  };
}
