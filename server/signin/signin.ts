// Sign-in and admission: one `hello` answers exactly one `error` or a
// `welcome`. The steps run in a fixed order; the capacity check runs before a
// new account is stored, so a refused join leaves nothing behind.
import { cleanText } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { ErrorCode } from '../../protocol/game.ts';
import type { TicketPayload } from '../../protocol/hub.ts';
import {
  NAME_MIN, accountList, banInForce, banText, cleanAccountName, findByHubId, findByToken, hasAdmin, nameTaken, newAccount, plannedHubName, type Account,
} from './accounts.ts';
import { PROTOCOL } from '../constants.ts';
import type { Connection, Message, Outlet, ServerContext, ServerModule } from '../context.ts';
import { createHubKeys, type HubKeys } from './hub-key.ts';
import { isUnsalted, passwordMatches, saltedHashAsync } from '../../common/passwords.ts';
import { errorText } from '../../common/errors.ts';
import { createGuesses, type Guesses } from './guesses.ts';
import { createTicketBook, type TicketBook } from './tickets.ts';
import { createTownIdentities } from '../../common/town-proof.ts';

export const SIGNIN_TEXTS = {
  protocol: 'Incompatible launcher version. Please update Quillhaven.',
  ticket: "Your Quillhaven sign-in couldn't be verified. Sign in again in the launcher.",
  ticketNoKey: "This server can't reach the Quillhaven account service right now. Try again in a minute.",
  account: 'Sign in with your Quillhaven account in the launcher to join this server.',
  packs: "This server needs packs you don't have installed: ",
  bannedIp: 'You are banned from this server.',
  password: 'This server is protected with a password.',
  password_wrong: 'Wrong server password.',
  whitelist: "You're not on this server's whitelist. Ask the owner to add you.",
  name: 'Your name must be at least 2 characters long.',
  name_taken: 'Someone on this server already uses that name.',
  full: 'The server is full.',
  newAccounts: 'Too many new accounts from your address. Try again later.',
  wrongPasswords: 'Too many wrong passwords. Try again in a minute.',
  checksBusy: 'Too many players are joining right now. Try again in a minute.',
};

export const signInModule: ServerModule = {
  name: 'sign-in',
  install(ctx) {
    const keys = createHubKeys(ctx);
    const tickets = createTicketBook({ now: ctx.clock.now, world: ctx.db });
    const perHour = ctx.config.accountsPerHour;
    const created = new Map<string, number[]>();
    const requireAccount = typeof ctx.config.requireAccount === 'boolean' ? ctx.config.requireAccount : ctx.config.hub !== null && !ctx.config.local;
    const identities = createTownIdentities();
    ctx.onInfo((info) => { info.id = identities.of(ctx.db.serverKey).id; });
    if (!requireAccount) warnOpenWhitelist(ctx);
    ctx.log(hubLine(ctx.config.hub, requireAccount));
    const guesses = createGuesses({ now: ctx.clock.now, limit: ctx.config.wrongPasswordLimit, lockMs: ctx.config.wrongPasswordLockMs });
    const state: SignInState = {
      ctx, keys, tickets, requireAccount, perHour, created, guesses, checking: 0,
      townId: () => identities.of(ctx.db.serverKey).id, refusalLog: createRefusalLog(ctx),
    };
    ctx.setSignIn((socket, conn, msg) => signIn(state, socket, conn, msg));
    ctx.onLeave('lastSeen', ({ account }) => { ctx.log(`left: ${String(account.name)}`); });
  },
};

interface SignInState {
  ctx: ServerContext;
  keys: HubKeys;
  tickets: TicketBook;
  requireAccount: boolean;
  perHour: number;
  /** Client address to the times it created accounts in the last hour. */
  created: Map<string, number[]>;
  /** Logs a refused hello, at most once a minute per address and code. */
  refusalLog(ip: string, code: string, name: unknown): void;
  guesses: Guesses;
  /** Join passwords being checked now. */
  checking: number;
  /** This town's public id, the audience its tickets must name. */
  townId(): string;
}

/** A join password, checked against `hash` before the sign-in steps run; `upgrade` is its salted form when `hash` is the unsalted one. */
interface PasswordCheck { hash: string; ok: boolean; upgrade: string | null }

/** Who is joining, once identity and account lookup are done. */
interface Joiner {
  hub: TicketPayload | null;
  account: Account | null;
  /** The name a new account will take. */
  name: string;
  /** Client address without "::ffff:". */
  ip: string;
  admin: boolean;
  /** The first-admin rule will make this account admin. */
  firstAdmin: boolean;
}

/** One refusal: its code, its text when the table's is not the one, extra fields. */
interface Refusal { code: ErrorCode; text?: string; extra?: Record<string, unknown> }

/**
 * A hello: refused at once from an address locked for wrong passwords;
 * a join password is checked first, off the event loop; then the steps run
 * as one batch.
 */
function signIn(st: SignInState, socket: Outlet, conn: Connection, msg: Message): void | Promise<void> {
  const { ctx } = st;
  if (st.guesses.locked(clientIp(conn))) {
    st.refusalLog(conn.ip, 'rate', msg.name);
    return ctx.sendError(socket, 'rate', SIGNIN_TEXTS.wrongPasswords);
  }
  const hash = typeof ctx.config.passwordHash === 'string' ? ctx.config.passwordHash : '';
  const password = msg.password;
  if (ctx.config.access !== 'password' || hash === '' || typeof password !== 'string' || password === '') return signInSteps(st, socket, conn, msg, null);
  if (st.checking >= ctx.config.passwordChecks) {
    ctx.log(`hello from ${conn.ip} refused: ${st.checking} passwords are being checked`);
    return ctx.sendError(socket, 'rate', SIGNIN_TEXTS.checksBusy);
  }
  st.checking += 1;
  conn.checkingPassword = true;
  return checkPassword(password, hash).finally(() => { st.checking -= 1; conn.checkingPassword = false; }).then((check) => {
    // The socket may have gone while the password was checked.
    if (conn.phase === 'closed') return;
    ctx.batch('hello', socket, () => signInSteps(st, socket, conn, msg, check));
  });
}

async function checkPassword(password: string, hash: string): Promise<PasswordCheck> {
  const ok = await passwordMatches(password, hash);
  return { hash, ok, upgrade: ok && isUnsalted(hash) ? await saltedHashAsync(password) : null };
}

function signInSteps(st: SignInState, socket: Outlet, conn: Connection, msg: Message, check: PasswordCheck | null): void {
  const { ctx } = st;
  const now = ctx.clock.now();
  const joiner = identify(st, conn, msg);
  const refusal = 'code' in joiner ? joiner : admissionRefusal(st, conn, msg, joiner, now, check);
  if (refusal) {
    if (refusal.code === 'password_wrong' && st.guesses.wrong(clientIp(conn))) ctx.log(`hellos from ${clientIp(conn)} refused for a while: too many wrong passwords`);
    const text = refusal.text ?? (SIGNIN_TEXTS as Record<string, string>)[refusal.code];
    st.refusalLog(conn.ip, refusal.code, msg.name);
    return ctx.sendError(socket, refusal.code, text, refusal.extra);
  }
  if (check?.upgrade) upgradePassword(ctx, check.hash, check.upgrade);
  admitJoiner(st, socket, conn, joiner as Joiner, now);
}

/** The client address without "::ffff:". */
function clientIp(conn: Connection): string {
  return conn.ip.startsWith('::ffff:') ? conn.ip.slice(7) : conn.ip;
}

/**
 * After a correct join password while the town holds its unsalted hash:
 * the salted form takes its place, and accounts that had passed the old
 * one count as having passed the new one.
 */
function upgradePassword(ctx: ServerContext, old: string, salted: string): void {
  // A password changed while this one was checked is not replaced.
  if (ctx.config.passwordHash !== old) return;
  for (const account of accountList(ctx.db)) if (account.passOk === old) account.passOk = salted;
  try {
    ctx.hooks.changeSettings({ passwordHash: salted }, 'the sign-in: the join password is now stored salted');
  } catch (err) {
    ctx.log(`join password not upgraded: ${errorText(err)}`);
  }
}

/** First for a hello, who is joining: protocol, ticket, account requirement, hub account, packs, then the account of a plain token. */
function identify(st: SignInState, conn: Connection, msg: Message): Joiner | Refusal {
  const { ctx } = st;
  const { config, db } = ctx;
  if (msg.protocol !== PROTOCOL) return { code: 'protocol' };
  let hub: TicketPayload | null = null;
  // A town without any account service has no way to check a ticket, so it goes on without one.
  if (msg.ticket !== undefined && msg.ticket !== null && msg.ticket !== '' && st.keys.address !== null) {
    const result = st.tickets.check(msg.ticket, st.keys.key(), st.townId());
    if (result.ok) {
      hub = result.payload;
      // Used up even when admission refuses it; an admitted one is saved at once with its welcome.
      ctx.store.save();
    } else {
      st.keys.rejected();
      ctx.log(`ticket refused from ${conn.ip}: ${result.reason}`);
      if (!config.local) return { code: 'ticket', text: st.keys.key() ? SIGNIN_TEXTS.ticket : SIGNIN_TEXTS.ticketNoKey };
    }
  }
  if (st.requireAccount && !hub) return { code: 'account' };
  const joiner: Joiner = { hub, account: null, name: cleanAccountName(msg.name), ip: clientIp(conn), admin: false, firstAdmin: false };
  if (hub) identifyHub(ctx, joiner, hub, msg.accountToken);
  const required = Array.isArray(config.requiredPacks) ? config.requiredPacks : [];
  if (required.length && Array.isArray(msg.packs)) {
    const have = new Set(msg.packs.filter((p): p is string => typeof p === 'string'));
    const missing = required.filter((code) => !have.has(code));
    if (missing.length) return { code: 'packs', text: SIGNIN_TEXTS.packs + missing.join(', ') + '.', extra: { missing } };
  }
  if (!hub) {
    joiner.account = findByToken(db, msg.accountToken);
    if (joiner.account) joiner.name = joiner.account.name;
  }
  return joiner;
}

/**
 * Then the admission checks: a ban, the access rule, an address ban, a new
 * account's name, the player limit and the new-account cap, all before
 * anything is stored, so a refused join leaves no account behind.
 */
function admissionRefusal(st: SignInState, conn: Connection, msg: Message, joiner: Joiner, now: number, check: PasswordCheck | null): Refusal | null {
  const { ctx } = st;
  const { db } = ctx;
  const { account } = joiner;
  if (account && banInForce(account, now)) return { code: 'banned', text: banText(account) };
  joiner.admin = account ? ctx.hooks.isAdmin(account.id) : false;
  if (!joiner.admin) {
    const code = accessRefusal(ctx, account, joiner.name, msg.password, check);
    if (code) return { code };
  }
  if (Array.isArray(db.ipBans) && db.ipBans.includes(joiner.ip)) return { code: 'banned', text: SIGNIN_TEXTS.bannedIp };
  if (!account) {
    if (joiner.name.length < NAME_MIN) return { code: 'name' };
    if (!joiner.hub && nameTaken(db, joiner.name)) return { code: 'name_taken' };
  }
  // Only the host's own launcher may become the first admin of a fresh town; it is never refused as full.
  joiner.firstAdmin = !hasAdmin(db) && conn.localPeer === true;
  if (!joiner.admin && !joiner.firstAdmin && othersSignedIn(ctx, conn, account?.id) >= ctx.hooks.maxSlots()) return { code: 'full' };
  if (!account && !ctx.config.local && !withinCreationCap(st, joiner.ip, now)) return { code: 'rate', text: SIGNIN_TEXTS.newAccounts };
  return null;
}

/** Last, for an admitted joiner: create the account, lift an expired ban, the first admin, replace, welcome, tell everyone. */
function admitJoiner(st: SignInState, socket: Outlet, conn: Connection, joiner: Joiner, now: number): void {
  const { ctx } = st;
  const { config, db } = ctx;
  const { hub } = joiner;
  let token: string | null = null;
  let me: Account;
  if (joiner.account) me = joiner.account;
  else {
    const made = newAccount(joiner.name, now, hub?.uid);
    me = made.account;
    token = made.token;
    db.accounts[me.id] = me;
    ctx.log(`account ${me.name} created${hub ? ` for hub user ${hub.uid}` : ''}`);
  }
  if (me.banned === true && !banInForce(me, now)) { me.banned = false; me.banUntil = null; }
  if (config.access === 'password') me.passOk = config.passwordHash;
  me.lastIp = joiner.ip;
  if (joiner.firstAdmin) {
    db.admins = [...(Array.isArray(db.admins) ? db.admins : []), me.id];
    ctx.log(`admin ${me.name}: the town's first account, signed in on this machine`);
  }
  for (const other of [...ctx.sessions.values()]) {
    if (other !== conn && other.accountId === me.id && (other.phase === 'signed_in' || other.phase === 'admitting')) ctx.replaceConnection(other.socket);
  }
  ctx.admit(socket, conn, me.id);
  conn.hubAccount = hub !== null;
  conn.hubNew = hub !== null && token !== null;
  me.lastSeen = now;
  me.presence = { status: 'launcher', zoneId: null, lotName: null, at: now };
  // The welcome holds the only copy of a new account's token, and a used ticket must stay used after a crash,
  // so either is on disk before the welcome leaves; a plain return waits for the debounced save.
  ctx.store.save(token !== null || hub !== null);
  const welcome = welcomeFor(ctx, conn, me, token);
  ctx.send(socket, 'welcome', welcome);
  // Mail that a module handed over in the welcome is gone from the world; none handed over, none lost.
  if (Array.isArray(welcome.mail) && welcome.mail.length && getOwn(db.mail, me.id)) {
    delete db.mail[me.id];
    ctx.store.save();
  }
  ctx.log(`signed in: ${me.name} from ${conn.ip}`);
  ctx.pushPlayers();
}

/** While identifying a ticket's joiner: the account of its hub identity, an older plain account linked by its token, or a planned new one. */
function identifyHub(ctx: ServerContext, joiner: Joiner, hub: TicketPayload, accountToken: unknown): void {
  const { db } = ctx;
  let account = findByHubId(db, hub.uid);
  if (!account) {
    const byToken = findByToken(db, accountToken);
    if (byToken && (byToken.hubId === undefined || byToken.hubId === null)) {
      byToken.hubId = hub.uid;
      account = byToken;
      ctx.log(`account ${account.name} linked to hub user ${hub.uid}`);
      ctx.store.save();
    }
  }
  if (account) {
    const hubName = cleanAccountName(hub.name);
    if (hubName.length >= NAME_MIN && hubName !== account.name && !nameTaken(db, hubName, account.id)) {
      ctx.log(`account ${account.name} renamed to ${hubName}`);
      account.name = hubName;
      ctx.store.save();
    }
    joiner.account = account;
    joiner.name = account.name;
    return;
  }
  joiner.name = plannedHubName(db, hub.name, hub.uid);
}

/** In the admission checks, after the ban: the password or whitelist refusal for a player who is not admin, else null. `check` is the given password's. */
function accessRefusal(ctx: ServerContext, account: Account | null, name: string, password: unknown, check: PasswordCheck | null): 'password' | 'password_wrong' | 'whitelist' | null {
  const { config } = ctx;
  if (config.access === 'password') {
    const hash = typeof config.passwordHash === 'string' ? config.passwordHash : '';
    // An empty hash is never "passed": password access without a password admits only admins.
    const passed = hash !== '' && account !== null && account.passOk === hash;
    if (!passed) {
      if (typeof password !== 'string' || password === '') return 'password';
      // A check against a hash that has changed meanwhile counts for nothing.
      if (!check?.ok || check.hash !== hash || hash === '') return 'password_wrong';
    }
  }
  if (config.access === 'whitelist') {
    const list = Array.isArray(config.whitelist) ? config.whitelist : [];
    if (!list.includes(name.toLowerCase())) return 'whitelist';
  }
  return null;
}

/** Connections that count toward the player limit, leaving out this one and those it will replace. */
function othersSignedIn(ctx: ServerContext, conn: Connection, accountId: string | undefined): number {
  let n = 0;
  for (const other of ctx.sessions.values()) {
    if (other === conn || (other.phase !== 'signed_in' && other.phase !== 'admitting')) continue;
    if (accountId !== undefined && other.accountId === accountId) continue;
    n += 1;
  }
  return n;
}

/** At most `perHour` new accounts per address per hour, so a script can't fill the world with names. */
function withinCreationCap(st: SignInState, ip: string, now: number): boolean {
  const hour = 3600_000;
  for (const [key, times] of st.created) {
    const kept = times.filter((t) => now - t < hour);
    if (kept.length) st.created.set(key, kept); else st.created.delete(key);
  }
  const times = st.created.get(ip) ?? [];
  if (times.length >= st.perHour) {
    st.ctx.log(`new account refused: ${ip} made ${times.length} accounts in the last hour`);
    return false;
  }
  times.push(now);
  st.created.set(ip, times);
  return true;
}

/** The welcome snapshot: empty lists for what no module provides yet, then the modules' fields, then the sign-in's own. */
function welcomeFor(ctx: ServerContext, conn: Connection, me: Account, token: string | null): Record<string, unknown> {
  const { hooks } = ctx;
  const provided = ctx.welcomeFields(conn);
  return {
    characters: [], lots: hooks.lotsList() ?? [], events: [], contacts: [], chat: [], mail: [],
    ...provided,
    protocol: PROTOCOL,
    accountToken: token,
    account: hooks.playerView(me, me.id),
    activeChar: typeof me.activeChar === 'string' ? me.activeChar : null,
    maxCharacters: ctx.config.maxCharacters,
    server: hooks.publicSettings(),
    admin: hooks.isAdmin(me.id),
    time: ctx.timeInfo(),
    players: hooks.playersList()?.(me.id) ?? [],
  };
}

/** Whitelist access without hub sign-in lets whoever types a listed name first take it; say so to the operator. */
export function warnOpenWhitelist(ctx: ServerContext): void {
  if (ctx.config.access === 'whitelist') {
    ctx.log('whitelist access without hub sign-in: anyone who joins first with a listed name takes it; turn on requireAccount to bind names to hub accounts');
  }
}

/** What the town's hub means for who can join, said once at start. */
export function hubLine(hub: string | null, requireAccount: boolean): string {
  if (hub === null) return requireAccount ? 'no hub, yet an account is required: nobody can join until a hub is set' : 'no hub: players join with a name, without an account';
  if (!requireAccount) return `hub ${hub}: players may join with its ticket or with a name`;
  return `hub ${hub}: players join with its ticket only, so a player who cannot sign in there cannot join. For a town without a hub, set "hub": null in server.json.`;
}

/** Refused hellos logged with their code, one line per address and code a minute, so a client that retries in a loop cannot flood the log. */
function createRefusalLog(ctx: ServerContext): (ip: string, code: string, name: unknown) => void {
  const last = new Map<string, number>();
  return (ip, code, name) => {
    const now = ctx.clock.now();
    const key = `${ip}|${code}`;
    const at = last.get(key);
    if (at !== undefined && now - at < 60_000) return;
    if (last.size >= 1000) last.clear();
    last.set(key, now);
    const who = cleanText(name, 40);
    ctx.log(`sign-in refused (${code}) from ${ip}${who ? ` for ${who}` : ''}`);
  };
}
