// Build Mode on a shared lot: the in-memory build lock (one holder per lot,
// no time limit, gone when the holder drops it or disconnects) and the live
// relay of Build Mode changes to the other players standing on the lot.
import { asText, digitString, isRecord, toFinite } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { Connection, Message, Outlet, ServerContext } from '../context.ts';
import { ownerOf, type Lot } from '../lots/index.ts';

/** Live ops looked at per message; the rest are dropped. */
export const LIVE_OPS_MAX = 400;
/** Longest text accepted for a number of a live op (definition ids are 20 digits). */
const NUMBER_TEXT_MAX = 32;

export interface BuildLock {
  accountId: string;
  name: string;
}

/** Lot owner or one of its roommates; a lot without an owner is built on by nobody. */
export function mayBuild(lot: Lot, accountId: string): boolean {
  const owner = ownerOf(lot);
  if (owner === null) return false;
  return owner === accountId || (Array.isArray(lot.members) && lot.members.includes(accountId));
}

/** The locks of one town and the `build_lock` and `build_live` handlers. */
export function createBuildLive(ctx: ServerContext) {
  /** Canonical zone id to holder. */
  const locks = new Map<string, BuildLock>();

  function storedLot(zoneId: string): Lot | null {
    const lot = getOwn(ctx.db.lots, zoneId);
    return isRecord(lot) ? lot : null;
  }

  /** `build_lock`: take (`on` true) or drop; the lot view goes out after every take or drop. */
  function lock(msg: Message, socket: Outlet, conn: Connection): void {
    const zoneId = asText(msg.zoneId);
    const lot = storedLot(zoneId);
    const accountId = conn.accountId!;
    if (!lot) return;
    const holder = locks.get(zoneId);
    if (msg.on === true) {
      if (!mayBuild(lot, accountId)) return;
      if (holder && holder.accountId !== accountId) {
        ctx.send(socket, 'build_lock_result', { zoneId, ok: false, holder: holder.name });
        return;
      }
      const account = getOwn(ctx.db.accounts, accountId);
      locks.set(zoneId, { accountId, name: isRecord(account) ? asText(account.name) : '?' });
      ctx.send(socket, 'build_lock_result', { zoneId, ok: true });
      if (holder) return pushToCaller(socket, zoneId);
      return ctx.pushLot(zoneId);
    }
    if (holder?.accountId !== accountId) return pushToCaller(socket, zoneId);
    locks.delete(zoneId);
    ctx.pushLot(zoneId);
  }

  /** Nothing changed: only the caller needs the lot as it stands (everyone else already has it). */
  function pushToCaller(socket: Outlet, zoneId: string): void {
    const view = ctx.hooks.lotView(zoneId);
    if (view) ctx.send(socket, 'lot', { lot: view });
  }

  /** `build_live`: valid ops among the first 400, relayed to the others on the zone; nothing is stored. */
  function live(msg: Message, _socket: Outlet, conn: Connection): void {
    const zoneId = asText(msg.zoneId);
    const lot = storedLot(zoneId);
    const accountId = conn.accountId!;
    if (!lot || !mayBuild(lot, accountId)) return;
    const holder = locks.get(zoneId);
    if (holder && holder.accountId !== accountId) return;
    const ops = cleanOps(msg.ops);
    if (!ops.length) return;
    const here = new Set(ctx.hooks.zonePlayers(zoneId).filter((c) => c.accountId !== accountId));
    if (here.size) ctx.broadcast('build_live', { zoneId, by: accountId, ops }, (c) => here.has(c));
  }

  /** When the account leaves (its build-locks step): every lock of the account goes, and its lots are pushed. */
  function release(accountId: string): void {
    for (const [zoneId, holder] of [...locks]) {
      if (holder.accountId !== accountId) continue;
      locks.delete(zoneId);
      ctx.pushLot(zoneId);
    }
  }

  /** The lot's owner or roommates changed: a holder who may no longer build there loses the lock at once. */
  function recheck(zoneId: string): void {
    const holder = locks.get(zoneId);
    if (!holder) return;
    const lot = storedLot(zoneId);
    if (lot && mayBuild(lot, holder.accountId)) return;
    locks.delete(zoneId);
    ctx.pushLot(zoneId);
  }

  return {
    lock, live, release, recheck,
    /** The lock holder of a lot as {id, name}, else null. */
    builderOf(zoneId: string): { id: string; name: string } | null {
      const holder = locks.get(zoneId);
      return holder ? { id: holder.accountId, name: holder.name } : null;
    },
  };
}

/**
 * The first 400 entries, keeping ["add" | "move", id, 9 numbers] as sent and
 * ["del", id] cut to those two: the game reads nothing more of a removal, and
 * the relay must not carry whatever else a client packs into one.
 */
export function cleanOps(raw: unknown): unknown[][] {
  if (!Array.isArray(raw)) return [];
  const out: unknown[][] = [];
  for (const op of raw.slice(0, LIVE_OPS_MAX)) {
    if (!Array.isArray(op)) continue;
    const kind = op[0];
    if ((kind !== 'add' && kind !== 'move' && kind !== 'del') || digitString(op[1]) === null) continue;
    if (kind === 'del') { out.push([kind, op[1]]); continue; }
    if (op.length === 11 && op.slice(2).every(isNumber)) out.push(op);
  }
  return out;
}

function isNumber(value: unknown): boolean {
  if (typeof value === 'string' && value.length > NUMBER_TEXT_MAX) return false;
  return toFinite(value) !== null;
}
