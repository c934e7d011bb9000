// Relations between players: one record per pair in the world, meetings that
// make two players contacts, and each player's contact list (`contacts`, also
// in the welcome).
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn, safeRecord } from '../../common/safemap.ts';
import type { Contact } from '../../protocol/game.ts';
import { pacedAnswers } from '../coalesce.ts';
import type { Connection, ServerContext, ServerModule } from '../context.ts';

/** The key of a pair: both ids sorted as texts and joined by "|". */
export function relKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** `contacts`, the welcome's contacts, and the hooks `relation`, `meet`, `contactsFor` and `pushContacts`. */
export const relationsModule: ServerModule = {
  name: 'relations',
  install(ctx) {
    const st: Relations = { ctx, index: { source: null, byAccount: new Map() }, pushes: pacedAnswers(ctx, 'contacts') };
    ctx.provide('relation', (a, b, create = true) => relation(st, a, b, create));
    ctx.provide('meet', (a, b) => meet(st, a, b));
    ctx.provide('contactsFor', (id) => contactsFor(st, id));
    ctx.provide('pushContacts', (id) => pushContacts(st, id));
    ctx.handle('contacts', (_msg, socket, conn) => ctx.send(socket, 'contacts', { contacts: contactsFor(st, conn.accountId!) }));
    ctx.onWelcome((welcome, conn) => { if (conn.accountId) welcome.contacts = contactsFor(st, conn.accountId); });
  },
};

interface Relations {
  ctx: ServerContext;
  index: RelIndex;
  /** Contact pushes, at most one a second per connection: an arrival storm makes many first meetings at once. */
  pushes: ReturnType<typeof pacedAnswers>;
}

/**
 * The pair keys of each account, in the records' order, so a contact list
 * reads only the player's own records. Rebuilt when the world's relations
 * record is another one (a test or a restore put a new one in place); every
 * record made afterwards goes through this module and is added.
 */
interface RelIndex { source: Record<string, unknown> | null; byAccount: Map<string, Set<string>> }

function keysOf(st: Relations, id: string): Iterable<string> {
  const all = relations(st.ctx, false);
  const index = st.index;
  if (index.source !== all) {
    index.source = all;
    index.byAccount.clear();
    for (const key of Object.keys(all)) indexKey(index, key);
  }
  return index.byAccount.get(id) ?? [];
}

/** File a pair key under both its accounts (every split of it that is a pair key, so an id holding "|" is found too). */
function indexKey(index: RelIndex, key: string): void {
  for (let i = key.indexOf('|'); i >= 0; i = key.indexOf('|', i + 1)) {
    const a = key.slice(0, i);
    const b = key.slice(i + 1);
    if (relKey(a, b) !== key) continue;
    for (const id of [a, b]) {
      let set = index.byAccount.get(id);
      if (!set) index.byAccount.set(id, set = new Set());
      set.add(key);
    }
  }
}

/** A record was made under `key`: the index learns it, unless it is rebuilt anyway at its next use. */
function added(st: Relations, key: string): void {
  if (st.index.source === relations(st.ctx, false)) indexKey(st.index, key);
}

/** The world's relation records; made only when `create` (reading a list must not change the world). */
function relations(ctx: ServerContext, create = true): Record<string, unknown> {
  if (!create) return ctx.db.relations ?? safeRecord();
  return (ctx.db.relations ??= safeRecord());
}

function relation(st: Relations, a: string, b: string, create: boolean): Record<string, unknown> | null {
  const { ctx } = st;
  const all = relations(ctx, create);
  const key = relKey(a, b);
  const found = getOwn(all, key);
  if (isRecord(found)) {
    // A record another part of the town put in place directly is filed when first seen here.
    if (create) added(st, key);
    return found;
  }
  if (!create) return null;
  const now = ctx.clock.now();
  const made = { f: 0, r: 0, met: now, lastAt: now };
  all[key] = made;
  added(st, key);
  return made;
}

/** Two accounts met; only a first meeting is saved at once and told to both. */
function meet(st: Relations, a: string, b: string): void {
  const { ctx } = st;
  if (!a || !b || a === b) return;
  const accA = getOwn(ctx.db.accounts, a);
  const accB = getOwn(ctx.db.accounts, b);
  if (!isRecord(accA) || !isRecord(accB)) return;
  const all = relations(ctx);
  const key = relKey(a, b);
  const now = ctx.clock.now();
  const found = getOwn(all, key);
  const rec: Record<string, unknown> = isRecord(found) ? found : {};
  if (rec !== found) all[key] = rec;
  // Also a record made without a meeting (a consent answer) becomes a contact here, so it is filed whatever made it.
  added(st, key);
  const first = typeof rec.met !== 'number';
  if (first) rec.met = now;
  if (typeof rec.f !== 'number') rec.f = 0;
  if (typeof rec.r !== 'number') rec.r = 0;
  rec.lastAt = now;
  if (!first) return;
  ctx.store.save();
  for (const [me, other, otherAccount] of [[a, b, accB], [b, a, accA]] as const) {
    pushContacts(st, me);
    const socket = ctx.accountSession(me);
    if (socket) ctx.send(socket, 'relation', { peer: other, f: rec.f, r: rec.r, fresh: true, name: asText(otherAccount.name) });
  }
}

/** Every met record with `id` on one side and an existing account on the other; online first, then by friendship. */
function contactsFor(st: Relations, id: string): Contact[] {
  const { ctx } = st;
  const online = new Set<string>();
  for (const conn of ctx.sessions.values()) if (conn.phase === 'signed_in' && conn.accountId) online.add(conn.accountId);
  const all = relations(ctx, false);
  const out: Contact[] = [];
  for (const key of keysOf(st, id)) {
    const other = otherSide(key, id);
    if (other === null) continue;
    const rec = getOwn(all, key);
    const account = getOwn(ctx.db.accounts, other);
    if (!isRecord(rec) || typeof rec.met !== 'number' || !isRecord(account)) continue;
    const presence = isRecord(account.presence) ? account.presence : null;
    const shown = account.hideLocation !== true;
    out.push({
      id: other,
      name: asText(account.name),
      f: typeof rec.f === 'number' ? rec.f : 0,
      r: typeof rec.r === 'number' ? rec.r : 0,
      met: rec.met,
      lastAt: typeof rec.lastAt === 'number' ? rec.lastAt : null,
      online: online.has(other),
      zoneId: shown && presence && typeof presence.zoneId === 'string' ? presence.zoneId : null,
      lotName: shown && presence && typeof presence.lotName === 'string' ? presence.lotName : null,
      activity: shown ? account.activity ?? null : null,
    });
  }
  // Array.prototype.sort is stable, so ties keep the records' order in the world.
  return out.sort((x, y) => (x.online !== y.online ? (x.online ? -1 : 1) : y.f - x.f));
}

/** `contacts` to the account's connection: at once, or, after one within the last second, once at the end of it with the list as it is then. */
function pushContacts(st: Relations, id: string): void {
  const { ctx } = st;
  const socket = ctx.accountSession(id);
  const conn: Connection | undefined = socket ? ctx.sessions.get(socket) : undefined;
  if (!conn) return;
  st.pushes.answer(conn, () => {
    if (conn.accountId === id) ctx.send(conn.out, 'contacts', { contacts: contactsFor(st, id) });
  });
}

/** The other id of a pair key that has `id` on one side, else null. */
function otherSide(key: string, id: string): string | null {
  let other: string | null = null;
  if (key.startsWith(`${id}|`)) other = key.slice(id.length + 1);
  else if (key.endsWith(`|${id}`)) other = key.slice(0, key.length - id.length - 1);
  return other !== null && relKey(id, other) === key ? other : null;
}
