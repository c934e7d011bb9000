// Relations between players: one record per pair in the world, meetings that
// make two players contacts, each player's contact list (`contacts`, also in
// the welcome), consent questions and answers passed between two games, and
// the relationship values those games report.
import { asText, clampNumber, cleanText, isRecord } from '../../common/clean.ts';
import { getOwn, safeRecord } from '../../common/safemap.ts';
import type { Contact } from '../../protocol/game.ts';
import { hasBlocked } from '../chat/index.ts';
import { pacedAnswers } from '../coalesce.ts';
import type { Connection, Message, Outlet, ServerContext, ServerModule } from '../context.ts';
import { cleanTuningId } from './motion-clean.ts';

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
    installConsent(ctx);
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

// ---- consent and relationship reports ----

/** Times of the consent rules, ms. */
export const CONSENT_TIMES = {
  /** A second question for the same player and kind on one connection within this is dropped. */
  askGapMs: 5000,
  /** A yes lets romance rise in reports for this long. */
  currentMs: 3_600_000,
  /** Contacts go to the reporter and the last report's peer this long after the last report. */
  contactsDelayMs: 2000,
};
/** Longest `n` and `m` of a question, UTF-16 units. */
const CONSENT_TEXT_MAX = 60;

type ConsentKind = 'mean' | 'life' | 'romance';

/** Per-connection state; it goes with the connection, so a replaced one starts afresh. */
interface ConsentState {
  ctx: ServerContext;
  /** `consentAsked`: "<asked id>|<kind>" to the ms the question was passed on. */
  asked: WeakMap<Connection, Map<string, number>>;
  /** `contactsTimer`: the pending contact push after this connection's last report. */
  contactsTimer: WeakMap<Connection, { clear(): void }>;
}

function installConsent(ctx: ServerContext): void {
  const st: ConsentState = { ctx, asked: new WeakMap(), contactsTimer: new WeakMap() };
  ctx.handle('consent_request', (msg, socket, conn) => consentRequest(st, msg, socket, conn));
  ctx.handle('consent_answer', (msg, _socket, conn) => consentAnswer(st, msg, conn));
  ctx.handle('rel_report', (msg, socket, conn) => relReport(st, msg, socket, conn));
}

/**
 * A question for another player: dropped for oneself or an unknown account;
 * an immediate no when the peer is offline, elsewhere, or either blocked the
 * other; silently dropped within the gap; else passed on.
 */
function consentRequest(st: ConsentState, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = st;
  const me = conn.accountId!;
  const c: ConsentKind = msg.c === 'mean' || msg.c === 'life' ? msg.c : 'romance';
  const peer = asText(msg.peer);
  const peerAccount = getOwn(ctx.db.accounts, peer);
  const myAccount = getOwn(ctx.db.accounts, me);
  if (peer === me || !isRecord(peerAccount) || !isRecord(myAccount)) return;
  const g = cleanTuningId(msg.g) ?? 0;
  const there = ctx.accountSession(peer);
  const blocked = hasBlocked(peerAccount, me) || hasBlocked(myAccount, peer);
  if (!there || zoneOf(peerAccount) !== zoneOf(myAccount) || blocked) {
    ctx.send(socket, 'consent_answer', { from: { id: peer, name: asText(peerAccount.name) }, ok: false, g, c });
    return;
  }
  let asked = st.asked.get(conn);
  if (!asked) st.asked.set(conn, asked = new Map());
  const key = `${peer}|${c}`;
  const now = ctx.clock.now();
  const last = asked.get(key);
  if (last !== undefined && now - last < CONSENT_TIMES.askGapMs) return;
  asked.set(key, now);
  const n = cleanText(msg.n, CONSENT_TEXT_MAX);
  const m = cleanText(msg.m, CONSENT_TEXT_MAX) || null;
  ctx.send(there, 'consent_request', { from: { id: me, name: asText(myAccount.name) }, g, n, m, c });
}

/**
 * An answer, taken only for a question the asker passed on, to this player
 * and in this kind, on the asker's current connection: recorded on the pair
 * (a pair that never met gets only `lastConsent`) and passed on.
 */
function consentAnswer(st: ConsentState, msg: Message, conn: Connection): void {
  const { ctx } = st;
  const me = conn.accountId!;
  const c: ConsentKind | null = msg.c === 'mean' || msg.c === 'romance' || msg.c === 'life' ? msg.c : null;
  const asker = asText(msg.to);
  const there = asker && asker !== me ? ctx.accountSession(asker) : null;
  const askerConn = there ? ctx.sessions.get(there) : undefined;
  const myAccount = getOwn(ctx.db.accounts, me);
  if (!askerConn || c === null || !isRecord(myAccount) || !st.asked.get(askerConn)?.has(`${me}|${c}`)) return;
  const ok = msg.ok === true;
  const all = relations(ctx);
  const key = relKey(me, asker);
  const found = getOwn(all, key);
  const rec: Record<string, unknown> = isRecord(found) ? found : (all[key] = {});
  rec.lastConsent = { from: asker, ok, at: ctx.clock.now(), c };
  ctx.store.save();
  ctx.send(there!, 'consent_answer', { from: { id: me, name: asText(myAccount.name) }, ok, g: cleanTuningId(msg.g) ?? 0, c });
}

/**
 * Relationship values from the reporter's game about a player on the same
 * lot. Romance rises only under a current consent; when it is refused the
 * reporter is told the stored values, so its game drops the refused one.
 */
function relReport(st: ConsentState, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = st;
  const me = conn.accountId!;
  const peer = asText(msg.peer);
  const peerAccount = getOwn(ctx.db.accounts, peer);
  const myAccount = getOwn(ctx.db.accounts, me);
  if (peer === me || !isRecord(peerAccount) || !isRecord(myAccount)) return;
  // An absent player, or two players on no lot, cannot have changed anything between them.
  const there = ctx.accountSession(peer);
  const zone = zoneOf(myAccount);
  if (!there || zone === null || zoneOf(peerAccount) !== zone) return;
  const found = getOwn(relations(ctx, false), relKey(me, peer));
  const oldF = isRecord(found) ? numberOr0(found.f) : 0;
  const oldR = isRecord(found) ? numberOr0(found.r) : 0;
  const f = clampNumber(msg.f, -100, 100, 0);
  let r = clampNumber(msg.r, -100, 100, 0);
  const refused = r > oldR && !consentCurrent(ctx, isRecord(found) ? found.lastConsent : undefined);
  if (refused) r = oldR;
  const stored = Math.abs(f - oldF) >= 1 || Math.abs(r - oldR) >= 1;
  if (stored) {
    // A report alone does not make the two contacts: only a meeting sets `met`.
    const rec = isRecord(found) ? found : (relations(ctx)[relKey(me, peer)] = {});
    Object.assign(rec, { f, r, lastAt: ctx.clock.now() });
    ctx.store.save();
    ctx.send(there, 'relation', { peer: me, f, r });
    restartContactsTimer(st, conn, me, peer);
  }
  if (refused) ctx.send(socket, 'relation', { peer, f: stored ? f : oldF, r });
}

/** A yes of a kind other than "mean", less than an hour old; either player may report under it. */
function consentCurrent(ctx: ServerContext, consent: unknown): boolean {
  return isRecord(consent) && consent.ok === true && consent.c !== 'mean' && typeof consent.at === 'number'
    && ctx.clock.now() - consent.at < CONSENT_TIMES.currentMs;
}

/** Contacts go to the reporter and the peer of the last report, once the reports have paused. */
function restartContactsTimer(st: ConsentState, conn: Connection, me: string, peer: string): void {
  const { ctx } = st;
  st.contactsTimer.get(conn)?.clear();
  st.contactsTimer.set(conn, ctx.timers.after(CONSENT_TIMES.contactsDelayMs, () => {
    st.contactsTimer.delete(conn);
    ctx.hooks.pushContacts(me);
    ctx.hooks.pushContacts(peer);
  }));
}

/** The zone of an account's presence; null on no lot. */
function zoneOf(account: Record<string, unknown>): string | null {
  const presence = account.presence;
  return isRecord(presence) && typeof presence.zoneId === 'string' ? presence.zoneId : null;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
