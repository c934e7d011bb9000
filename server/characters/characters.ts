// Role-play characters: the `character` actions, the welcome's list and play
// time. Every action answers `characters` with the account's list; changes
// are saved at once, so an answer never names a character the file lacks.
import { cleanText, clampInt, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { Connection, Message, Outlet, ServerContext, ServerModule } from '../context.ts';
import { adoptAccountLots, releaseCharacterLots } from './homes.ts';
import {
  CHARACTER_TEXTS, charOf, characterNameTaken, characterView, characterViews, charsOf, cleanNamePart, cleanTraits, fullName, newCharacter,
} from './records.ts';

type Account = Record<string, unknown> & { id: string };
/** One of the answer's outcome fields, or none (list, update). */
type Outcome = { error: string } | { created: string } | { selected: string } | { deleted: string } | Record<string, never>;

/** The `character` handler, the welcome's `characters` and the play-time leave step. */
export const charactersModule: ServerModule = {
  name: 'characters',
  install(ctx) {
    settleStalePlayTime(ctx);
    ctx.onWelcome((welcome, conn) => {
      const account = accountOf(ctx, conn);
      welcome.characters = account ? characterViews(ctx.db, account) : [];
    });
    // Only a connection that really goes ends the session; a replaced one hands it to the newer connection.
    ctx.onLeave('playTime', ({ account }) => { addPlayTime(account, ctx.clock.now()); account.charSince = null; });
    const recent = new WeakMap<Connection, number[]>();
    ctx.handle('character', (msg, socket, conn) => {
      if (CHANGES.has(msg.action) && !withinChangeRate(ctx, recent, conn)) return ctx.sendError(socket, 'rate', CHARACTER_TEXTS.rate);
      characterAction(ctx, msg, socket, conn);
    });
  },
};

/** The actions that write the world; `list` and unknown ones only answer. */
const CHANGES = new Set<unknown>(['create', 'select', 'update', 'delete']);

/**
 * True, and counted, when the connection made fewer than
 * `characterChangesPerSecond` changes in the last second: each change writes
 * the whole world at once and may push the players list.
 */
function withinChangeRate(ctx: ServerContext, recent: WeakMap<Connection, number[]>, conn: Connection): boolean {
  const max = ctx.config.characterChangesPerSecond;
  const now = ctx.clock.now();
  let times = recent.get(conn);
  if (!times) recent.set(conn, times = []);
  // Only the last accepted ones matter: the oldest of them must be a second old.
  if (times.length >= max && now - times[0] < 1000) return false;
  times.push(now);
  if (times.length > max) times.shift();
  return true;
}

function characterAction(ctx: ServerContext, msg: Message, socket: Outlet, conn: Connection): void {
  const account = accountOf(ctx, conn);
  if (!account) return;
  const answer = (outcome: Outcome) => sendCharacters(ctx, socket, account, outcome);
  switch (msg.action) {
    case 'create': return answer(create(ctx, account, msg));
    case 'select': return select(ctx, socket, account, msg.id, answer);
    case 'update': return answer(update(ctx, account, msg));
    case 'delete': return answer(remove(ctx, account, msg));
    default: return answer({});
  }
}

/** `characters` {characters, active, max, and the outcome} to one socket. */
export function sendCharacters(ctx: ServerContext, socket: Outlet, account: Record<string, unknown>, outcome: Outcome = {}): void {
  const active = charOf(account, account.activeChar) ? (account.activeChar as string) : null;
  ctx.send(socket, 'characters', { characters: characterViews(ctx.db, account), active, max: maxCharacters(ctx), ...outcome });
}

function create(ctx: ServerContext, account: Account, msg: Message): Outcome {
  const chars = charsOf(account);
  const max = maxCharacters(ctx);
  if (Object.keys(chars).length >= max) return { error: CHARACTER_TEXTS.tooMany(max) };
  const first = cleanNamePart(msg.first);
  const last = cleanNamePart(msg.last);
  if (first.length < 2 || last.length < 2) return { error: CHARACTER_TEXTS.shortName };
  if (characterNameTaken(ctx.db, first, last)) return { error: CHARACTER_TEXTS.nameTaken(first, last) };
  const roleplay = ctx.hooks.settings().householdMode === 'roleplay';
  const c = newCharacter(msg, first, last, roleplay, ctx.clock.now());
  const firstOne = Object.keys(chars).length === 0;
  chars[c.id] = c;
  if (firstOne) adoptAccountLots(ctx, account, c);
  ctx.store.save(true);
  ctx.log(`character ${account.name} created ${first} ${last}`);
  if (firstOne) ctx.pushPlayers();
  return { created: c.id };
}

function select(ctx: ServerContext, socket: Outlet, account: Account, id: unknown, answer: (o: Outcome) => void): void {
  const c = charOf(account, id);
  if (!c) return answer({ error: CHARACTER_TEXTS.missing });
  const now = ctx.clock.now();
  addPlayTime(account, now);
  account.activeChar = c.id;
  account.charSince = now;
  c.lastPlayed = now;
  ctx.store.save(true);
  answer({ selected: c.id });
  ctx.send(socket, 'char_home', {
    homeZoneId: zoneOrNull(ctx.hooks.homeOf(account.id)),
    businessZoneId: zoneOrNull(ctx.hooks.businessOf(account.id)),
    character: characterView(ctx.db, account, c),
  });
  ctx.pushPlayers();
}

function update(ctx: ServerContext, account: Account, msg: Message): Outcome {
  const c = charOf(account, msg.id);
  if (!c) return { error: CHARACTER_TEXTS.missing };
  if (typeof msg.bio === 'string') c.bio = cleanText(msg.bio, 400);
  if (typeof msg.job === 'string') c.job = cleanText(msg.job, 40);
  if (Array.isArray(msg.traits)) c.traits = cleanTraits(msg.traits);
  ctx.store.save(true);
  if (account.activeChar === c.id) ctx.pushPlayers();
  return {};
}

function remove(ctx: ServerContext, account: Account, msg: Message): Outcome {
  const c = charOf(account, msg.id);
  if (!c) return { error: CHARACTER_TEXTS.missing };
  const name = fullName(c);
  const confirm = cleanText(msg.confirm, 60, { collapse: true });
  if (confirm.toLowerCase() !== name.toLowerCase()) return { error: CHARACTER_TEXTS.confirm };
  const changed = releaseCharacterLots(ctx, account.id, c.id);
  delete charsOf(account)[c.id];
  if (account.activeChar === c.id) { account.activeChar = null; account.charSince = null; }
  ctx.store.save(true);
  ctx.hooks.recomputePool();
  for (const zoneId of changed) { ctx.pushLot(zoneId); ctx.hooks.buildRightsChanged(zoneId); }
  ctx.pushPlayers();
  ctx.log(`character ${account.name} deleted ${name}`);
  return { deleted: c.id };
}

/**
 * Add the time since `charSince` to the active character's play time and
 * restart the count at `now`. A missing or future `charSince` adds nothing
 * (now − null would add the whole epoch).
 */
export function addPlayTime(account: Record<string, unknown>, now: number): void {
  const since = account.charSince;
  const c = charOf(account, account.activeChar);
  if (c && typeof since === 'number' && Number.isFinite(since) && since <= now) {
    const before = typeof c.playMs === 'number' && Number.isFinite(c.playMs) ? c.playMs : 0;
    c.playMs = before + (now - since);
  }
  if (typeof since === 'number') account.charSince = now;
}

/**
 * At start no one is signed in, so a `charSince` left in the world is from a
 * town that stopped without its leave steps: credit the time up to the last
 * moment the player was seen, never the time the town was down.
 */
function settleStalePlayTime(ctx: ServerContext): void {
  let changed = false;
  for (const id of Object.keys(ctx.db.accounts)) {
    const account = getOwn(ctx.db.accounts, id);
    if (!isRecord(account) || account.charSince === null || account.charSince === undefined) continue;
    const lastSeen = typeof account.lastSeen === 'number' ? account.lastSeen : 0;
    if (typeof account.charSince === 'number') addPlayTime(account, Math.max(account.charSince, lastSeen));
    account.charSince = null;
    changed = true;
  }
  if (changed) ctx.store.save();
}

function accountOf(ctx: ServerContext, conn: Connection): Account | null {
  const account = conn.accountId ? getOwn(ctx.db.accounts, conn.accountId) : undefined;
  return isRecord(account) && typeof account.id === 'string' ? (account as Account) : null;
}

function maxCharacters(ctx: ServerContext): number {
  return clampInt(ctx.hooks.settings().maxCharacters, 1, 8, 3);
}

function zoneOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

