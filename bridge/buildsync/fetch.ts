// Fetches and deliveries: newer builds of lots the player's save holds are
// asked for with `build_get` (a few at a time, each mark timed out), checked
// when they come (they are another player's upload, relayed uninspected),
// cached one revision per zone, and handed to the mod as a build file, or to
// a waiting pre-launch fetch.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inflate } from 'node:zlib';
import { asText, cleanName, cleanText, cut, decodeBase64, digitString } from '../../common/clean.ts';
import type { TimerHandle } from '../../common/clock.ts';
import { errorText } from '../../common/errors.ts';
import { walkFields } from '../savepackage/index.ts';
import type { SyncContext } from './context.ts';
import { revOf } from './files.ts';
import { cleanMeta, NAME_MAX, type BuildMeta, type LotFacts } from './lots.ts';

const inflateAsync = promisify(inflate);
/** Longest build hash kept; the server keeps no more. */
const HASH_MAX = 64;

/** A build file ready to be used, with the revision and lot facts it carries. */
export interface Fetched { path: string; rev: number; meta: BuildMeta | null }

export interface Fetches {
  /** Deliver the wanted builds that are cached and ask for the others, as many as may be out. */
  syncWanted(): void;
  /** A pre-launch fetch of a zone's build: the cached file, else the server's answer within `ms`; null for none. */
  fetchFor(zoneId: string, rev: number, meta: BuildMeta | null, ms: number): Promise<Fetched | null>;
  /** A `build_data`; rejects with the reason it was refused. */
  receive(message: Record<string, unknown>): Promise<void>;
  /** The link closed or came up anew: no answer will come for the requests out. */
  dropAll(): void;
  /** Outstanding requests, for tests. */
  outstanding(): string[];
}

export function createFetches(ctx: SyncContext): Fetches {
  const { svc, state, opts } = ctx;
  /** Zones with a `build_get` out, each with the timer that gives up on it. */
  const fetching = new Map<string, TimerHandle>();
  /** Zones whose `build_data` is being checked and stored. */
  const receiving = new Set<string>();
  /** One waiting pre-launch fetch per zone. */
  const waiters = new Map<string, (fetched: Fetched | null) => void>();
  /** Pre-launch zones waiting for a free request. */
  let queue: string[] = [];

  /** Every lot with a build the save holds whose revision is newer than the ledger's, the mod's pending one and any held back. */
  function wanted(): LotFacts[] {
    return ctx.lots().filter((lot) => {
      if (!lot.build || ctx.localOf(lot.zoneId) === null) return false;
      const z = lot.zoneId;
      return lot.build.rev > Math.max(ctx.ledgerRev(z), state.pendingApplied.get(z) ?? 0, state.held.get(z) ?? 0);
    });
  }

  /** Send `build_get` unless one is out or the limit is reached; true when one is out now. */
  function ask(zoneId: string): boolean {
    if (fetching.has(zoneId)) return true;
    if (fetching.size >= opts.maxFetches || !svc.server.online()) return false;
    fetching.set(zoneId, svc.clock.setTimeout(() => {
      fetching.delete(zoneId);
      more();
    }, opts.fetchTimeoutMs));
    svc.server.send({ type: 'build_get', zoneId });
    return true;
  }

  /** A request is free again: waiting pre-launch fetches first, then wanted lots. */
  function more(): void {
    while (queue.length > 0 && fetching.size < opts.maxFetches) {
      const z = queue.shift()!;
      if (waiters.has(z)) ask(z);
    }
    if (!svc.modConnected()) return;
    for (const lot of wanted()) {
      if (fetching.size >= opts.maxFetches) return;
      const z = lot.zoneId;
      if (!receiving.has(z) && !ctx.files().hasCached(z, lot.build!.rev)) ask(z);
    }
  }

  async function deliver(zoneId: string, cached: string, rev: number, author: string, meta: BuildMeta | null): Promise<void> {
    const docs = svc.docsDir();
    // Outside a session there is no game to hand it to.
    if (!docs) return;
    const dir = join(docs, 'Mods', 'Quillhaven', 'builds');
    await fsp.mkdir(dir, { recursive: true });
    const path = join(dir, `${zoneId}.zod`);
    // Whole or not at all: the mod may be reading an older copy of the same zone.
    await fsp.copyFile(cached, `${path}.tmp`);
    await fsp.rename(`${path}.tmp`, path);
    const live = svc.modZone() === zoneId;
    if (live) {
      ctx.setStale({ zoneId, by: author });
      svc.toOverlay('build_stale', { zoneId, by: author, rev });
    }
    svc.toMod({ type: 'build_apply', zoneId, path, rev, author, meta, live });
    ctx.notePlayRev(zoneId, rev);
  }

  async function store(zoneId: string, m: Record<string, unknown>): Promise<Fetched> {
    const rev = revOf(m.rev);
    if (!rev) throw new Error(`zone ${zoneId}: not a build revision`);
    const bytes = decodeBase64(m.data, opts.maxDataChars);
    if (!bytes) throw new Error(`zone ${zoneId}: the data is not Base64 of at most ${opts.maxDataChars} characters`);
    let record: Buffer;
    try {
      record = await inflateAsync(bytes, { maxOutputLength: opts.maxBuildBytes });
    } catch (err) {
      const big = (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
      throw new Error(`zone ${zoneId}: ${big ? `the build inflates past ${opts.maxBuildBytes} bytes` : `bad compressed data (${errorText(err)})`}`);
    }
    checkRecord(record);
    const path = await ctx.files().writeCache(zoneId, rev, record);
    const me = ctx.me();
    if (me && asText(m.byId) === me && typeof m.hash === 'string') state.uploadedHash.set(zoneId, cut(m.hash, HASH_MAX));
    return { path, rev, meta: cleanMeta(m.meta) };
  }

  return {
    syncWanted() {
      for (const lot of wanted()) {
        const z = lot.zoneId;
        const { rev, by, meta } = lot.build!;
        if (fetching.has(z) || receiving.has(z)) continue;
        if (ctx.files().hasCached(z, rev)) {
          deliver(z, ctx.files().cachePath(z, rev), rev, by, meta).catch((err) => svc.log(`build delivery of ${z} failed: ${errorText(err)}`));
        } else if (!ask(z)) {
          return;
        }
      }
    },

    fetchFor(zoneId, rev, meta, ms) {
      if (ctx.files().hasCached(zoneId, rev)) return Promise.resolve({ path: ctx.files().cachePath(zoneId, rev), rev, meta });
      if (!svc.server.online() || waiters.has(zoneId)) return Promise.resolve(null);
      return new Promise((resolve) => {
        const finish = (fetched: Fetched | null) => {
          timer.clear();
          // A waiter leaves on its time-out, so a late answer goes to the mod instead of nowhere.
          if (waiters.get(zoneId) === finish) waiters.delete(zoneId);
          queue = queue.filter((z) => z !== zoneId);
          resolve(fetched);
        };
        const timer = svc.clock.setTimeout(() => finish(null), ms);
        waiters.set(zoneId, finish);
        if (!ask(zoneId)) queue.push(zoneId);
      });
    },

    async receive(m) {
      const zoneId = digitString(m.zoneId);
      if (!zoneId || (!fetching.has(zoneId) && !waiters.has(zoneId))) {
        throw new Error(`zone ${cut(cleanText(m.zoneId, 40), 40)} was not asked for`);
      }
      fetching.get(zoneId)?.clear();
      fetching.delete(zoneId);
      receiving.add(zoneId);
      try {
        // A miss leaves the lot wanted; the next check asks again.
        if (m.ok !== true || typeof m.data !== 'string') {
          waiters.get(zoneId)?.(null);
          return;
        }
        const fetched = await store(zoneId, m);
        const waiter = waiters.get(zoneId);
        if (waiter) waiter(fetched);
        else await deliver(zoneId, fetched.path, fetched.rev, cleanName(m.by, NAME_MAX), fetched.meta);
      } catch (err) {
        waiters.get(zoneId)?.(null);
        throw err;
      } finally {
        receiving.delete(zoneId);
        more();
      }
    },

    dropAll() {
      for (const t of fetching.values()) t.clear();
      fetching.clear();
      queue = [];
      for (const finish of [...waiters.values()]) finish(null);
    },

    outstanding: () => [...fetching.keys()],
  };
}

/** The walk the mod and the save rewrite make of a build (top level, object list, objects); fails with "bad build data". */
function checkRecord(record: Buffer): void {
  walkFields(record, 0, record.length, (field, wire, pos, len) => {
    if (field !== 3 || wire !== 2) return;
    walkFields(record, pos, pos + len, (f, w, p, l) => {
      if (f === 1 && w === 2) walkFields(record, p, p + l, () => {});
    });
  });
}
