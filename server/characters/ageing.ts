// Life stages of the played household's Sims: how long each has been in its
// stage (tracked from presence reports), when it may grow up in the "choice"
// ageing mode, and the `age_status` / `age_up` messages.
import { asText, cleanText, isRecord } from '../../common/clean.ts';
import { getOwn, safeRecord } from '../../common/safemap.ts';
import type { AgeEntry } from '../../protocol/game.ts';
import { AGE_DAYS_DEFAULT, AGE_KEY } from '../constants.ts';
import type { Connection, Message, Outlet, ServerContext, ServerModule } from '../context.ts';

export const DAY_MS = 86_400_000;

export const AGEING_DEFAULTS = {
  /** Sims tracked per account; past it the least recently seen are dropped. */
  maxTrackedSims: 120,
  /** Sims of one household looked at (the presence report keeps at most 8). */
  householdSims: 8,
};

export const AGEING_TEXTS = {
  title: 'Growing up',
  off: "Sims don't age on this server.",
  auto: 'On this server Sims grow up on their own.',
  notYetTitle: 'Not yet',
  notYet: (name: string, date: string) => `${name} can grow up ${date}.`,
};

/** One tracked Sim: its stage, when that stage was first seen, when it was last reported, when it last asked to grow up. */
interface Tracked { age: string; since: number; seen: number; asked: number | null }

/** `age_status` and `age_up`, and the hooks `householdReported`, `ageStatus` and `pushAgeStatus`. */
export const ageingModule: ServerModule = {
  name: 'ageing',
  install(ctx) {
    ctx.provide('householdReported', (conn) => {
      const account = accountOf(ctx, conn.accountId);
      if (!account) return;
      trackAges(account, ctx.clock.now(), AGEING_DEFAULTS.maxTrackedSims);
      ctx.store.save();
      sendAgeStatus(ctx, conn, false);
    });
    ctx.provide('ageStatus', (accountId) => {
      const account = accountOf(ctx, accountId);
      return account ? ageStatus(ctx, account) : [];
    });
    ctx.provide('pushAgeStatus', (force) => {
      for (const conn of ctx.sessions.values()) if (conn.phase === 'signed_in') sendAgeStatus(ctx, conn, force);
    });
    ctx.handle('age_status', (_msg, _socket, conn) => sendAgeStatus(ctx, conn, true));
    ctx.handle('age_up', (msg, socket, conn) => ageUp(ctx, msg, socket, conn));
  },
};

/**
 * Note the household's Sims: a new Sim or a changed stage starts its stage
 * now, a known one is marked seen. Past `max` tracked Sims, the least
 * recently seen are dropped.
 */
export function trackAges(account: Record<string, unknown>, now: number, max: number): void {
  const ages = agesOf(account, true);
  for (const sim of householdSims(account)) {
    const known = getOwn(ages, sim.id);
    if (known && known.age === sim.age) known.seen = now;
    else ages[sim.id] = { age: sim.age, since: now, seen: now, asked: null };
  }
  const ids = Object.keys(ages);
  if (ids.length <= max) return;
  ids.sort((a, b) => ages[a].seen - ages[b].seen);
  for (const id of ids.slice(0, ids.length - max)) delete ages[id];
}

/** The age status of the account's household as `age_status` carries it. */
export function ageStatus(ctx: ServerContext, account: Record<string, unknown>): AgeEntry[] {
  const now = ctx.clock.now();
  const settings = ctx.hooks.settings();
  const choice = settings.agingMode === 'choice';
  const days = isRecord(settings.ageDays) ? settings.ageDays : AGE_DAYS_DEFAULT;
  const ages = agesOf(account);
  return householdSims(account).map((sim) => {
    const tracked = getOwn(ages, sim.id);
    const since = tracked && tracked.age === sim.age ? tracked.since : now;
    const next = sim.next && sim.next !== sim.age ? sim.next : null;
    const key = getOwn(AGE_KEY, sim.age);
    const stageDays = key ? getOwn(days as Record<string, unknown>, key) : undefined;
    const readyAt = choice && next && typeof stageDays === 'number' && Number.isFinite(stageDays) ? since + stageDays * DAY_MS : null;
    return { id: sim.id, name: sim.name, age: sim.age, next, since, readyAt, ready: readyAt !== null && now >= readyAt };
  });
}

/** Send `age_status` when it differs from the last one this connection got, or always when forced. */
function sendAgeStatus(ctx: ServerContext, conn: Connection, force: boolean): void {
  const account = accountOf(ctx, conn.accountId);
  if (!account) return;
  const mode = asText(ctx.hooks.settings().agingMode) || 'choice';
  const sims = ageStatus(ctx, account);
  const sig = JSON.stringify([mode, sims.map((s) => [s.id, s.age, s.next, s.readyAt, s.ready])]);
  if (!force && conn.ageSig === sig) return;
  conn.ageSig = sig;
  ctx.send(conn.out, 'age_status', { mode, sims });
}

function ageUp(ctx: ServerContext, msg: Message, socket: Outlet, conn: Connection): void {
  const account = accountOf(ctx, conn.accountId);
  if (!account) return;
  const mode = ctx.hooks.settings().agingMode;
  if (mode !== 'choice') {
    return ctx.send(socket, 'notify', { title: AGEING_TEXTS.title, text: mode === 'off' ? AGEING_TEXTS.off : AGEING_TEXTS.auto });
  }
  const simId = asText(msg.simId);
  const entry = simId ? ageStatus(ctx, account).find((s) => s.id === simId) : undefined;
  if (!entry || !entry.next) return;
  if (!entry.ready) {
    return ctx.send(socket, 'notify', { title: AGEING_TEXTS.notYetTitle, text: AGEING_TEXTS.notYet(entry.name, growUpDate(entry.readyAt!)) });
  }
  const tracked = getOwn(agesOf(account), entry.id);
  if (tracked) { tracked.asked = ctx.clock.now(); ctx.store.save(); }
  ctx.send(socket, 'age_up_go', { simId: entry.id, party: msg.party === true });
}

/** A time as players read it: day, short month, 24-hour time, in the server's local time unless `timeZone` is given ("3 Mar, 18:30"). */
export function growUpDate(ms: number, timeZone?: string): string {
  return new Date(ms).toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false, timeZone });
}

interface HouseholdSim { id: string; name: string; age: string; next: string | null }

/** The Sims of the account's last reported household that carry an id and a stage. */
function householdSims(account: Record<string, unknown>): HouseholdSim[] {
  const household = account.household;
  if (!isRecord(household) || !Array.isArray(household.sims)) return [];
  const out: HouseholdSim[] = [];
  for (const sim of household.sims.slice(0, AGEING_DEFAULTS.householdSims)) {
    if (!isRecord(sim)) continue;
    const id = cleanText(sim.id, 32, { blank: false });
    const age = cleanText(sim.age, 20, { blank: false });
    if (!id || !age) continue;
    const next = cleanText(sim.next, 20, { blank: false });
    out.push({ id, name: cleanText(sim.name, 60), age, next: next || null });
  }
  return out;
}

/**
 * The account's tracking record, null-prototype since Sim ids come from the
 * game; broken entries are dropped. An account without one gets one only
 * when `create` is set, so reading never changes the world.
 */
function agesOf(account: Record<string, unknown>, create = false): Record<string, Tracked> {
  const current = account.ages;
  if (isRecord(current) && Object.getPrototypeOf(current) === null) return current as Record<string, Tracked>;
  const ages = safeRecord<Tracked>();
  if (!isRecord(current) && !create) return ages;
  if (isRecord(current)) {
    for (const id of Object.keys(current)) {
      const t = current[id];
      if (isRecord(t) && typeof t.age === 'string' && Number.isFinite(t.since) && Number.isFinite(t.seen)) {
        ages[id] = { age: t.age, since: t.since as number, seen: t.seen as number, asked: typeof t.asked === 'number' ? t.asked : null };
      }
    }
  }
  account.ages = ages;
  return ages;
}

function accountOf(ctx: ServerContext, accountId: string | null): Record<string, unknown> | null {
  const account = accountId ? getOwn(ctx.db.accounts, accountId) : undefined;
  return isRecord(account) ? account : null;
}
