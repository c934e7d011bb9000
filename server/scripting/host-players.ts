// The script players: admission of a signed-in connection (its server id,
// record, `sc_hello` and the others told), departure, the script player
// list, identifiers and access principals, net events with their rate, and
// player commands. The join hooks (host-join.ts) and the message handlers
// (host-messages.ts) build on these.
import { cut, isRecord, isTruthy } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { getOwn } from '../../common/safemap.ts';
import type { ScriptPlayerEntry, ScriptPlayerList } from '../../protocol/script.ts';
import type { ScriptConnection, ScriptOutlet, ScriptServices } from '../../protocol/server-scripting.ts';
import type { Ace } from './acl.ts';
import type { Resources } from './host-resources.ts';
import type { Requests } from './host-requests.ts';
import type { ScriptRuntime } from './runtime.ts';
import type { StateBags } from './statebags.ts';

export const PLAYER_CAPS = {
  /** Longest net-event name, characters. */
  eventName: 128,
  /** Longest net-event payload (wire text), characters (256 KiB). */
  eventPayload: 262_144,
  /** Net events, and script messages, one player may send per window. */
  perWindow: 200,
  windowMs: 1000,
  /** Longest player command line, characters. */
  command: 500,
};

export const PLAYER_TEXTS = {
  denied: (name: string) => `You don't have permission to use /${name}.`,
  dropped: 'Disconnected',
};

/** A per-player rate: a window of `windowMs` that restarts when it has passed, and one warning per admission. */
export interface Rate {
  start: number;
  count: number;
  warned: boolean;
}

/** One admitted player. */
export interface ScriptPlayer {
  readonly sid: number;
  /** The connection's real socket. */
  readonly socket: ScriptOutlet;
  readonly conn: ScriptConnection;
  readonly accountId: string;
  /** Admission time, ms since the epoch. */
  readonly joined: number;
  /** Time from the last ping to its pong, ms; absent until the first pong. */
  ping?: number;
  /** When the last ping was sent, ms since the epoch. */
  pingSentAt?: number;
  ready: boolean;
  /** The active Sim id last reported, decimal text, or null. */
  activeSim: string | null;
  dropReason?: string;
  /** Net events (`sc_ev`). */
  events?: Rate;
  /** Every script message the player sends, batched or not. */
  budget?: Rate;
  /** Removes the pong listener. */
  unlisten?: () => void;
}

export interface PlayerServices {
  s: ScriptServices;
  runtime: ScriptRuntime;
  bags: StateBags;
  ace: Ace;
  resources: Resources;
  requests: Requests;
  replicatedConvars: ReadonlyMap<string, string>;
  players: Map<number, ScriptPlayer>;
  toPlayers(type: string, data: Record<string, unknown>, except?: number): void;
  /** The player is gone: its waiting downloads are dropped. */
  onGone(sid: number): void;
}

export type Players = ReturnType<typeof createPlayerOps>;

/** The player operations of one host. */
export function createPlayerOps(ps: PlayerServices) {
  const { s, runtime, players } = ps;
  let lastSid = 0;

  const accountOf = (id: string | null | undefined) => {
    const a = id ? getOwn(s.db.accounts, id) : undefined;
    return isRecord(a) ? a : undefined;
  };

  /** The admitted player of a connection, or undefined (its script messages are ignored). */
  function playerOf(conn: ScriptConnection): ScriptPlayer | undefined {
    const sid = conn.sid;
    const p = typeof sid === 'number' ? players.get(sid) : undefined;
    return p && p.conn === conn ? p : undefined;
  }

  function entryOf(p: ScriptPlayer): ScriptPlayerEntry {
    const account = accountOf(p.accountId);
    return { name: typeof account?.name === 'string' ? account.name : '?', account: p.accountId, sim: p.activeSim, zone: zoneOf(p.accountId) };
  }

  /** The zone of the account's presence, or null. */
  function zoneOf(accountId: string | null | undefined): string | null {
    const presence = accountOf(accountId)?.presence;
    return isRecord(presence) && typeof presence.zoneId === 'string' ? presence.zoneId : null;
  }

  function playerList(): ScriptPlayerList {
    const out: ScriptPlayerList = Object.create(null);
    for (const p of players.values()) out[String(p.sid)] = entryOf(p);
    return out;
  }

  /** "quillhaven:<hub id or account>", "account:<id>", "ip:<address>"; none without an account. */
  function identifiers(accountId: string | null | undefined, ip: string): string[] {
    const account = accountOf(accountId);
    if (!account || !accountId) return [];
    const hub = typeof account.hubId === 'string' && account.hubId ? account.hubId : accountId;
    const out = [`quillhaven:${hub}`, `account:${accountId}`];
    const address = ip.replace(/^::ffff:/, '');
    if (address) out.push(`ip:${address}`);
    return out;
  }

  function principals(p: ScriptPlayer): string[] {
    const out = [`player.${p.sid}`, ...identifiers(p.accountId, p.conn.ip).map((id) => `identifier.${id}`)];
    if (s.isAdmin(p.accountId)) out.push('group.admin');
    return out;
  }

  /** Source 0 (the server) always; a player only when admitted and granted the object. */
  function isAllowed(source: number, object: string): boolean {
    if (source === 0) return true;
    const p = players.get(source);
    return !!p && ps.ace.allowed(principals(p), object);
  }

  /** The next server id; ids are never reused while the host lives. */
  const nextSid = () => ++lastSid;

  /** Admits a signed-in connection to scripting: its record, `sc_hello`, and `sc_pl` to the others. */
  function admit(socket: ScriptOutlet, conn: ScriptConnection): ScriptPlayer {
    const sid = typeof conn.sid === 'number' ? conn.sid : nextSid();
    conn.sid = sid;
    const p: ScriptPlayer = { sid, socket, conn, accountId: conn.accountId ?? '', joined: s.clock.now(), ready: true, activeSim: null };
    players.set(sid, p);
    listenForPongs(p);
    s.send(socket, 'sc_hello', {
      sid,
      bags: ps.bags.snapshot(),
      res: ps.resources.running().filter((r) => ps.resources.stateOf(r.name) === 'started').map((r) => ps.resources.info(r)),
      cvars: Object.fromEntries(ps.replicatedConvars),
      players: playerList(),
      dev: isTruthy(s.settings.developerMode ?? s.config.developerMode),
    });
    ps.toPlayers('sc_pl', { sid, ...entryOf(p) }, sid);
    return p;
  }

  // Only `ws` sockets have pongs; a socket without them keeps no ping time.
  function listenForPongs(p: ScriptPlayer): void {
    const { on, off } = p.socket;
    if (typeof on !== 'function') return;
    const pong = () => { if (p.pingSentAt !== undefined) p.ping = s.clock.now() - p.pingSentAt; };
    on.call(p.socket, 'pong', pong);
    p.unlisten = () => { if (typeof off === 'function') off.call(p.socket, 'pong', pong); };
  }

  /** A socket closed: "playerDropped", pending requests failed, the player's bag removed, the others told. */
  function dropped(socket: ScriptOutlet, conn: ScriptConnection): void {
    const p = playerOf(conn);
    if (!p || p.socket !== socket) return;
    guard('playerDropped', () => { runtime.emit('playerDropped', [p.dropReason ?? PLAYER_TEXTS.dropped], p.sid); });
    p.unlisten?.();
    ps.requests.playerLeft(p.sid);
    ps.onGone(p.sid);
    players.delete(p.sid);
    ps.bags.removeBag(`player:${p.sid}`);
    ps.toPlayers('sc_pl', { sid: p.sid, gone: true });
  }

  /** Counts one against a rate; false (and one log line per admission) when over. */
  function within(p: ScriptPlayer, which: 'events' | 'budget', warning: string): boolean {
    const now = s.clock.now();
    const rate = p[which] ??= { start: now, count: 0, warned: false };
    if (now - rate.start > PLAYER_CAPS.windowMs) { rate.start = now; rate.count = 0; }
    rate.count += 1;
    if (rate.count <= PLAYER_CAPS.perWindow) return true;
    if (!rate.warned) {
      rate.warned = true;
      s.log(`[scripting] ${accountName(p.accountId) || p.sid} is sending too many ${warning} – some were dropped`);
    }
    return false;
  }

  const accountName = (accountId: string | null | undefined) => {
    const name = accountOf(accountId)?.name;
    return typeof name === 'string' ? name : '';
  };

  /** A net event from a player: checked, rate-limited, raised with the payload unread. */
  function handleNet(p: ScriptPlayer, name: unknown, payload: unknown): void {
    if (typeof name !== 'string' || name.length === 0 || name.length > PLAYER_CAPS.eventName) return;
    if (typeof payload !== 'string' || payload.length > PLAYER_CAPS.eventPayload) return;
    if (!within(p, 'events', 'events')) return;
    runtime.emitRaw(name, payload, p.sid, true);
  }

  /** A "/" command line of a player; true when a script's command handled it (or refused it for want of rights). */
  function runPlayerCommand(p: ScriptPlayer, raw: string): boolean {
    const text = cut(raw.replace(/^\//, '').trim(), PLAYER_CAPS.command);
    const [first, ...args] = text.split(/\s+/);
    const name = (first ?? '').toLowerCase();
    const command = name ? runtime.commands.get(name) : undefined;
    if (!command) return false;
    if (command.restricted && !isAllowed(p.sid, `command.${name}`)) {
      s.send(p.socket, 'notify', { title: 'Command', text: PLAYER_TEXTS.denied(name) });
      return true;
    }
    runtime.runCommand(name, p.sid, args, text);
    return true;
  }

  /** Runs a hook; an error is logged and the caller carries on as if the hook did nothing. */
  function guard<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      s.log(`[scripting] ${what} failed: ${errorText(err)}`);
      return undefined;
    }
  }

  return {
    playerOf, playerList, identifiers, principals, isAllowed, nextSid, admit, dropped,
    within, handleNet, runPlayerCommand, guard, zoneOf, accountName,
    /** Account of an id, when it is a record. */
    accountOf,
  };
}
