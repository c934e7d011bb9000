// Lot photos: photos/<zone id>.jpg in the data folder, uploaded by the
// launcher of a player standing on the lot, fetched by every client. Only a
// player on the zone may set its photo (an admin's forced photo excepted),
// and the bytes must be a JPEG: otherwise anyone could put any picture on
// every lot, and the three-day rule would then keep it there.
import { mkdirSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../../common/atomic.ts';
import { decodeBase64, isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { getOwn } from '../../common/safemap.ts';
import type { Connection, Message, Outlet, ServerContext } from '../context.ts';

/** Longest photo, characters of Base64. */
export const PHOTO_DATA_MAX = 400_000;
/** Least time between two stored photos of one account, ms; an admin's forced photos 1.5 s. */
export const PHOTO_EVERY_MS = 20_000;
export const FORCED_PHOTO_EVERY_MS = 1500;
/** A lot photographed this recently keeps its photo unless an admin forces a new one, ms. */
export const PHOTO_KEEP_MS = 3 * 24 * 3600_000;
/** Least time between two stored photos of one lot, ms. */
export const LOT_PHOTO_EVERY_MS = 60_000;

/** Zone ids used in file names: decimal digits only, so no name can leave the folder. */
const ZONE = /^[0-9]{1,20}$/;

/** The `lot_photo` and `lot_photo_get` handlers of one town. */
export function createPhotos(ctx: ServerContext) {
  const dir = join(ctx.config.dataDir, 'photos');
  mkdirSync(dir, { recursive: true });
  /** When each account and each lot last had a photo stored, ms. */
  const byAccount = new Map<string, number>();
  const byLot = new Map<string, number>();
  const writes = new Set<Promise<void>>();

  /** `lot_photo` {zoneId, data, force}: stored when every check passes, else ignored. */
  function store(msg: Message, _socket: Outlet, conn: Connection): void {
    const me = conn.accountId!;
    const zoneId = typeof msg.zoneId === 'string' && ZONE.test(msg.zoneId) ? msg.zoneId : null;
    const lot = zoneId !== null ? getOwn(ctx.db.lots, zoneId) : undefined;
    // A lot of kind "other" (anything not a home or a public lot) has no photo.
    if (zoneId === null || !isRecord(lot) || (lot.kind !== 'residential' && lot.kind !== 'public')) return;
    if (typeof msg.data !== 'string' || !msg.data.startsWith('/9j/')) return;
    const forced = msg.force === true && ctx.hooks.isAdmin(me);
    if (!forced && !standsOn(ctx, me, zoneId)) return;
    const now = ctx.clock.now();
    const last = byAccount.get(me);
    if (last !== undefined && now - last < (forced ? FORCED_PHOTO_EVERY_MS : PHOTO_EVERY_MS)) return;
    const lotLast = byLot.get(zoneId);
    if (lotLast !== undefined && now - lotLast < LOT_PHOTO_EVERY_MS) return;
    if (!forced && typeof lot.photoAt === 'number' && now - lot.photoAt < PHOTO_KEEP_MS) return;
    const bytes = decodeBase64(msg.data, PHOTO_DATA_MAX);
    if (!bytes || !isJpeg(bytes)) return;
    byAccount.set(me, now);
    byLot.set(zoneId, now);
    const write = writeAtomic(join(dir, `${zoneId}.jpg`), bytes).then(() => {
      const stored = getOwn(ctx.db.lots, zoneId);
      if (!isRecord(stored)) return;
      stored.photoAt = ctx.clock.now();
      ctx.store.save();
      ctx.pushLot(zoneId);
    }, (err) => { ctx.log(`lot photo of ${zoneId} not stored: ${errorText(err)}`); });
    writes.add(write);
    void write.finally(() => writes.delete(write));
  }

  /** `lot_photo_get` {zoneId}: `lot_photo` {zoneId, data (Base64 or null), at}, in the connection's paced downloads. */
  function get(msg: Message, socket: Outlet, conn: Connection): void {
    const zoneId = typeof msg.zoneId === 'string' && ZONE.test(msg.zoneId) ? msg.zoneId : null;
    if (zoneId === null) return;
    ctx.hooks.pace(conn, socket, async () => {
      const lot = getOwn(ctx.db.lots, zoneId);
      const at = isRecord(lot) && typeof lot.photoAt === 'number' ? lot.photoAt : 0;
      let data: string | null = null;
      try {
        data = (await fsp.readFile(join(dir, `${zoneId}.jpg`))).toString('base64');
      } catch {
        // No photo yet (or it cannot be read): answered as none.
      }
      ctx.send(socket, 'lot_photo', { zoneId, data, at: data === null ? 0 : at });
    });
  }

  return {
    store, get,
    /** Wait for photo writes under way (at close). */
    settled: () => Promise.allSettled([...writes]),
  };
}

/** The account's presence stands on the zone. */
function standsOn(ctx: ServerContext, accountId: string, zoneId: string): boolean {
  const account = getOwn(ctx.db.accounts, accountId);
  return isRecord(account) && isRecord(account.presence) && account.presence.zoneId === zoneId;
}

/** A JPEG starts with the SOI marker and ends with EOI. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
}
