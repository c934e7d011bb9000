// Function references both ways. Host functions that go to Lua are entered
// in hostRefs and written as references of the host (resource ""); Lua
// functions that reach the host become host functions bound to their
// resource and reference id. A stale reference on either side calls nothing.
//
// A Lua function's id lives in its state while someone holds it: each
// proxy of it (a host function here, or a proxy in another state, which
// reports its hold and, once collected, its drop) counts as one holder, and
// the owner releases the id when the count falls to zero. An id that no
// holder took by the end of the task that wrote it (text that reached no
// other state) is released at the owner's next tick. Counts change only at
// task boundaries (finalizers, scheduler ticks), never while wire text that
// carries the id is still on its way within a call.
import { decodeArgs, encodeArgs, type DecodeOptions, type EncodeOptions, type FnRefRecord } from './wire.ts';
import { parseRun, type Core, type Res } from './runtime-types.ts';
import { errorText } from '../../common/errors.ts';

/** Resource name of references that live in the host. */
export const HOST_RES = '';

export interface Refs {
  readonly hostRefs: Map<number, Function>;
  readonly hostRefIds: Map<Function, number>;
  /** Encoding options; host functions are granted to `receiver` when given, or collected into `sink`. */
  encodeOpts(receiver?: string, sink?: number[]): EncodeOptions;
  readonly decodeOpts: DecodeOptions;
  /** Marks host references as handed to a resource (kept while one holder lives). */
  grant(ids: readonly number[], resource: string): void;
  /** A state made a proxy of `owner`'s reference `id`. */
  hold(holder: string, owner: string, id: number): void;
  /** A state's proxies of that reference (n holds) were collected. */
  drop(holder: string, owner: string, id: number, n: number): void;
  /** Of `owner`'s ids, those that no holder has taken. */
  unheld(owner: string, ids: readonly unknown[]): number[];
  /** Forgets a destroyed resource: its grants, its holds, and the host functions bound to its Lua functions. */
  dropResource(name: string): void;
  /** Holders of a resource's references (for tests). */
  holders(owner: string): number;
  /** Host functions bound to Lua functions that are still alive. */
  liveProxies(): number;
}

interface Bound { res: string; id: number; owner: Res }

export function createRefs(core: Core): Refs {
  const hostRefs = new Map<number, Function>();
  const hostRefIds = new Map<Function, number>();
  const grants = new Map<number, Set<string>>();
  const granted = new Map<string, Set<number>>();
  const bound = new WeakMap<Function, Bound>();
  const cache = new Map<string, Map<number, WeakRef<Function>>>();
  const counts = new Map<string, Map<number, number>>();
  const holds = new Map<string, Map<string, { owner: string; id: number; n: number }>>();
  let lastId = 0;

  function inc(owner: string, id: number, n: number) {
    let perOwner = counts.get(owner);
    if (!perOwner) counts.set(owner, (perOwner = new Map()));
    perOwner.set(id, (perOwner.get(id) ?? 0) + n);
  }

  function dec(owner: string, id: number, n: number) {
    const perOwner = counts.get(owner);
    const had = perOwner?.get(id);
    if (!perOwner || had === undefined) return;
    const left = had - n;
    if (left > 0) {
      perOwner.set(id, left);
      return;
    }
    perOwner.delete(id);
    const res = core.live(owner);
    if (res) core.call(res, 'refrel', id);
  }

  // A host function bound to a Lua function that the host dropped is one holder less.
  const finalizer = new FinalizationRegistry<Bound>((b) => {
    const perRes = cache.get(b.res);
    if (perRes && perRes.get(b.id)?.deref() === undefined) perRes.delete(b.id);
    if (core.live(b.res) === b.owner) dec(b.res, b.id, 1);
  });

  function hostId(fn: Function): number {
    const known = hostRefIds.get(fn);
    if (known !== undefined && hostRefs.get(known) === fn) return known;
    if (grants.size + hostRefIds.size > 4 * hostRefs.size + 512) prune();
    const id = ++lastId;
    hostRefs.set(id, fn);
    hostRefIds.set(fn, id);
    return id;
  }

  function fnRefWith(receiver?: string, sink?: number[]) {
    return (fn: Function): FnRefRecord => {
      const b = bound.get(fn);
      if (b) return { __fn: b.id, __res: b.res };
      const id = hostId(fn);
      if (receiver !== undefined) grant([id], receiver);
      else sink?.push(id);
      return { __fn: id, __res: HOST_RES };
    };
  }

  // Hosts remove entries from hostRefs themselves (a settled join drops its
  // deferrals); what the runtime keeps about removed ids goes now and then.
  function prune() {
    for (const id of grants.keys()) {
      if (hostRefs.has(id)) continue;
      for (const holder of grants.get(id)!) granted.get(holder)?.delete(id);
      grants.delete(id);
    }
    for (const [fn, id] of hostRefIds) if (hostRefs.get(id) !== fn) hostRefIds.delete(fn);
  }

  function grant(ids: readonly number[], resource: string) {
    for (const id of ids) {
      if (!hostRefs.has(id)) continue;
      let holders = grants.get(id);
      if (!holders) grants.set(id, (holders = new Set()));
      holders.add(resource);
      let mine = granted.get(resource);
      if (!mine) granted.set(resource, (mine = new Set()));
      mine.add(id);
    }
  }

  const decodeOpts: DecodeOptions = { fnProxy: (res, id) => (res === HOST_RES ? hostRefs.get(id) : proxyFor(res, id)) };
  const plainEncode: EncodeOptions = { fnRef: fnRefWith() };

  function proxyFor(res: string, id: number): Function | undefined {
    const owner = core.live(res);
    if (!owner) return undefined;
    let perRes = cache.get(res);
    if (!perRes) cache.set(res, (perRes = new Map()));
    const known = perRes.get(id)?.deref();
    if (known) return known;
    const fn = (...args: unknown[]): unknown => callLua(owner, id, args);
    const b: Bound = { res, id, owner };
    bound.set(fn, b);
    perRes.set(id, new WeakRef(fn));
    finalizer.register(fn, b);
    inc(res, id, 1);
    return fn;
  }

  // Host call of a Lua function: runs it as a thread; gives its first return
  // value, or nothing when it waited first. Its errors are script errors of
  // its resource, never exceptions in the host.
  function callLua(owner: Res, id: number, args: unknown[]): unknown {
    if (core.live(owner.name) !== owner) return undefined;
    let text: string;
    try {
      text = encodeArgs(args, { fnRef: fnRefWith(owner.name) });
    } catch (e) {
      core.scriptError(owner.name, `host call of a script function: ${errorText(e)}`);
      return undefined;
    }
    const r = core.call(owner, 'refcall', id, text, false);
    if (!r.ok) return undefined;
    const out = parseRun(r.value);
    if (out.kind === 'err') core.scriptError(owner.name, out.message, out.traceback);
    if (out.kind !== 'ok') return undefined;
    try {
      return decodeArgs(out.text, decodeOpts)[0];
    } catch {
      return undefined; // the state wrote it; unreadable text means no value
    }
  }

  return {
    hostRefs,
    hostRefIds,
    encodeOpts: (receiver, sink) => (receiver === undefined && sink === undefined ? plainEncode : { fnRef: fnRefWith(receiver, sink) }),
    decodeOpts,
    grant,
    hold(holder, owner, id) {
      if (!core.live(owner) || !core.live(holder)) return;
      inc(owner, id, 1);
      let mine = holds.get(holder);
      if (!mine) holds.set(holder, (mine = new Map()));
      const key = `${owner}#${id}`;
      const h = mine.get(key);
      if (h) h.n++;
      else mine.set(key, { owner, id, n: 1 });
    },
    drop(holder, owner, id, n) {
      const mine = holds.get(holder);
      const key = `${owner}#${id}`;
      const h = mine?.get(key);
      if (!h) return;
      const k = Math.min(h.n, Number.isInteger(n) && n > 0 ? n : 0);
      h.n -= k;
      if (h.n <= 0) mine!.delete(key);
      if (k > 0) dec(owner, id, k);
    },
    unheld(owner, ids) {
      const perOwner = counts.get(owner);
      return ids.filter((id): id is number => typeof id === 'number' && !perOwner?.has(id));
    },
    holders(owner) {
      let n = 0;
      for (const c of counts.get(owner)?.values() ?? []) n += c;
      return n;
    },
    dropResource(name) {
      cache.delete(name);
      counts.delete(name);
      const held = holds.get(name);
      holds.delete(name);
      for (const h of held?.values() ?? []) dec(h.owner, h.id, h.n);
      const mine = granted.get(name);
      granted.delete(name);
      for (const id of mine ?? []) {
        const holders = grants.get(id);
        holders?.delete(name);
        if (holders && holders.size === 0) {
          grants.delete(id);
          const fn = hostRefs.get(id);
          hostRefs.delete(id);
          if (fn && hostRefIds.get(fn) === id) hostRefIds.delete(fn);
        }
      }
    },
    liveProxies() {
      let n = 0;
      for (const perRes of cache.values()) for (const ref of perRes.values()) if (ref.deref()) n++;
      return n;
    },
  };
}
