// Lot builds on the server: the builds module with its lock and live relay,
// uploads that store a lot's compressed build and count a revision, and
// fetches. Uploads and fetches of one lot run one at a time, so the checks
// of an upload see every earlier one and a fetch never pairs a record with
// another revision's file.
import { join } from 'node:path';
import { asText, clampInt, cleanText, cut, decodeBase64, digitString, isRecord, toFinite } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { BuildMeta, BuildRecord } from '../../protocol/game.ts';
import type { Connection, Message, Outlet, ServerContext, ServerModule } from '../context.ts';
import { createBuildFiles, type BuildFiles } from './files.ts';
import { createBuildLive, mayBuild } from './live.ts';
import type { Lot } from '../lots/index.ts';
import { errorStack, errorText } from '../../common/errors.ts';

/** Longest accepted `data`, in characters of Base64 text (20 MiB). */
export const BUILD_DATA_MAX = 20 * 1024 * 1024;
/** Uploads of one connection waiting to be stored; each holds its bytes in memory until then. */
export const UPLOADS_PENDING_MAX = 4;

export const BUILD_TEXTS = {
  right: "You can't build on this lot.",
  data: 'Build data missing or too large.',
  store: 'Server could not store the build.',
  busy: 'The server is still storing your last builds. Try again in a moment.',
  conflict: (name: string) => `${name} changed this lot before you. Reload the lot and build again.`,
};

interface Builds {
  ctx: ServerContext;
  files: BuildFiles;
  /** Per zone, the tail of its chain of uploads and fetches. */
  chains: Map<string, Promise<void>>;
  /** Uploads waiting per connection. */
  pending: WeakMap<Connection, number>;
  /** Uploads and fetches under way, awaited at close so no write outlives the town. */
  running: Set<Promise<void>>;
}

/** An upload that passed the first checks, as stored once its turn comes. */
interface Upload {
  zoneId: string;
  accountId: string;
  hash: string;
  /** The sent base revision as a number; null when absent or not a number (never a conflict). */
  base: number | null;
  meta: BuildMeta | null;
  bytes: Buffer;
}

/** The builds module: `build_lock`, `build_live`, `build_upload`, `build_get`, the lot view's builder and the build-locks leave step. */
export const buildsModule: ServerModule = {
  name: 'builds',
  install(ctx) {
    const files = createBuildFiles({ dir: join(ctx.config.dataDir, 'builds'), log: ctx.log });
    const state: Builds = { ctx, files, chains: new Map(), pending: new WeakMap(), running: new Set() };
    const live = createBuildLive(ctx);
    files.recover((zoneId) => revOf(getOwn(ctx.db.lots, zoneId)));

    ctx.provide('builderOf', (zoneId) => live.builderOf(zoneId));
    ctx.provide('buildRightsChanged', (zoneId) => live.recheck(zoneId));
    ctx.onLeave('buildLocks', ({ accountId }) => live.release(accountId));
    ctx.handle('build_lock', live.lock);
    ctx.handle('build_live', live.live);
    ctx.handle('build_upload', (msg, socket, conn) => upload(state, msg, socket, conn));
    ctx.handle('build_get', (msg, socket, conn) => fetch(state, msg, socket, conn));
    ctx.onClose(async () => { await Promise.allSettled([...state.running]); });
  },
};

/** The lot's build record when it has one. */
function buildOf(lot: unknown): BuildRecord | null {
  return isRecord(lot) && isRecord(lot.build) ? (lot.build as unknown as BuildRecord) : null;
}

function revOf(lot: unknown): number | null {
  const build = buildOf(lot);
  return build && typeof build.rev === 'number' ? build.rev : null;
}

/** `build_upload`: the right and the data are checked at once; the rest waits for the lot's earlier uploads. */
function upload(state: Builds, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = state;
  const zoneId = asText(msg.zoneId);
  const accountId = conn.accountId!;
  const answer = (data: Record<string, unknown>) => ctx.send(socket, 'build_result', { zoneId: cut(zoneId, 40), ...data });
  const lot = getOwn(ctx.db.lots, zoneId);
  if (!isRecord(lot) || !mayBuild(lot, accountId)) return answer({ ok: false, error: BUILD_TEXTS.right });
  const bytes = decodeBuildData(msg.data);
  if (!bytes) return answer({ ok: false, error: BUILD_TEXTS.data });
  const waiting = state.pending.get(conn) ?? 0;
  if (waiting >= UPLOADS_PENDING_MAX) {
    ctx.log(`build upload of ${accountId} for ${zoneId} refused: ${waiting} still being stored`);
    return answer({ ok: false, error: BUILD_TEXTS.busy });
  }
  state.pending.set(conn, waiting + 1);
  // Only cleaned values wait for the lot's turn, so a queued upload holds no more than its bytes.
  const base = msg.baseRev === null || msg.baseRev === undefined ? null : toFinite(msg.baseRev);
  const job: Upload = { zoneId, accountId, hash: cleanText(msg.hash, 64, { blank: false, trim: false }), base, meta: cleanMeta(msg.meta), bytes };
  inTurn(state, zoneId, async () => {
    try {
      await store(state, job, answer);
    } finally {
      state.pending.set(conn, (state.pending.get(conn) ?? 1) - 1);
    }
  });
}

/** Checks 3 to 8 of an upload, in its lot's turn: same hash, conflict, file, record, answers. */
async function store(state: Builds, job: Upload, answer: (data: Record<string, unknown>) => void): Promise<void> {
  const { ctx, files } = state;
  const { zoneId, accountId } = job;
  const lot = getOwn(ctx.db.lots, zoneId);
  // The lot may have changed hands while earlier uploads were stored.
  if (!isRecord(lot) || !mayBuild(lot, accountId)) return answer({ ok: false, error: BUILD_TEXTS.right });
  const build = buildOf(lot);
  const rev = revOf(lot) ?? 0;
  if (build && build.hash === job.hash) return answer({ ok: true, rev, same: true });
  if (build && job.base !== null && job.base < rev && build.by !== accountId) {
    const by = asText(build.byName);
    return answer({ ok: false, conflict: true, rev, by, error: BUILD_TEXTS.conflict(by) });
  }
  const next = rev + 1;
  if (!files.validZone(zoneId)) {
    ctx.log(`build of lot ${JSON.stringify(cut(zoneId, 40))} not stored: its id can't name a file`);
    return answer({ ok: false, error: BUILD_TEXTS.store });
  }
  try {
    await files.stage(zoneId, next, job.bytes);
  } catch (err) {
    ctx.log(`build of ${zoneId} could not be written: ${errorText(err)}`);
    return answer({ ok: false, error: BUILD_TEXTS.store });
  }
  const account = getOwn(ctx.db.accounts, accountId);
  const byName = isRecord(account) ? asText(account.name) : '?';
  const record: BuildRecord = { rev: next, by: accountId, byName, at: ctx.clock.now(), size: job.bytes.length, hash: job.hash, meta: job.meta };
  if (!(await recordBuild(state, lot, record))) return answer({ ok: false, error: BUILD_TEXTS.store });
  try {
    await files.commit(zoneId, next);
  } catch (err) {
    // The record and the staged file agree; the file is served from where it is and moved into place at the next start.
    ctx.log(`build of ${zoneId} rev ${next} stays staged: ${errorText(err)}`);
  }
  answer({ ok: true, rev: next });
  ctx.broadcast('build', { zoneId, rev: next, by: { id: accountId, name: byName }, at: record.at });
  ctx.pushLot(zoneId);
  ctx.log(`build ${zoneId} rev ${next} by ${byName} (${job.bytes.length} bytes)`);
}

/** Set the record and count the build, then wait for the world write; a failed write puts the lot back as it was. */
async function recordBuild(state: Builds, lot: Lot, record: BuildRecord): Promise<boolean> {
  const { ctx } = state;
  const before = { build: lot.build, builds: lot.builds };
  lot.build = record;
  lot.builds = (typeof lot.builds === 'number' && Number.isFinite(lot.builds) ? lot.builds : 0) + 1;
  const finish = ctx.store.holdImmediate();
  ctx.store.save(true);
  const write = finish();
  try {
    if (!write) throw new Error('the world write was not started');
    await write;
    return true;
  } catch (err) {
    ctx.log(`build of rev ${record.rev} not recorded, the world could not be saved: ${errorText(err)}`);
    if (lot.build === record) { lot.build = before.build; lot.builds = before.builds; }
    return false;
  }
}

/** `build_get`: any signed-in player, paced with the other downloads of the connection. */
function fetch(state: Builds, msg: Message, socket: Outlet, conn: Connection): Promise<void> | void {
  const { ctx, files } = state;
  const zoneId = asText(msg.zoneId);
  const refuse = () => ctx.send(socket, 'build_data', { zoneId: cut(zoneId, 40), ok: false });
  if (!buildOf(getOwn(ctx.db.lots, zoneId))) return refuse();
  const done = ctx.hooks.pace(conn, socket, () => inTurn(state, zoneId, async () => {
    const build = buildOf(getOwn(ctx.db.lots, zoneId));
    const bytes = build && files.validZone(zoneId) ? await files.read(zoneId, build.rev) : null;
    if (!build || !bytes) return refuse();
    ctx.send(socket, 'build_data', {
      zoneId, ok: true, rev: build.rev, by: asText(build.byName), byId: asText(build.by),
      meta: isRecord(build.meta) ? build.meta : null, hash: asText(build.hash), data: bytes.toString('base64'),
    });
  }));
  return done ?? undefined;
}

/** Run `work` after the zone's earlier uploads and fetches; failures are logged. */
function inTurn(state: Builds, zoneId: string, work: () => Promise<void>): Promise<void> {
  const before = state.chains.get(zoneId) ?? Promise.resolve();
  const mine = before.then(work).catch((err) => { state.ctx.log(`build work of ${zoneId} failed: ${errorStack(err)}`); });
  state.chains.set(zoneId, mine);
  state.running.add(mine);
  void mine.finally(() => {
    state.running.delete(mine);
    if (state.chains.get(zoneId) === mine) state.chains.delete(zoneId);
  });
  return mine;
}

/** Strict Base64 of at most 20 MiB of text, at least one byte; null otherwise. */
export function decodeBuildData(data: unknown): Buffer | null {
  return decodeBase64(data, BUILD_DATA_MAX);
}

/** Lot facts: the front door as digits or null, bedrooms and bathrooms whole numbers 0..99; null unless a record was sent. */
export function cleanMeta(meta: unknown): BuildMeta | null {
  if (!isRecord(meta)) return null;
  return { frontDoor: digitString(meta.frontDoor), bedrooms: clampInt(meta.bedrooms, 0, 99, 0), bathrooms: clampInt(meta.bathrooms, 0, 99, 0) };
}
