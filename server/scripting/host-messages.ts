// The script messages players send (`sc_*`) and the three game handlers the
// host wraps (`chat`, `presence`, `character`). Script messages count only
// from admitted players; each (batched or not) counts against the player's
// script budget, and a batch counts once against the frame's own rate.
// Client text never becomes a reference: payloads go unread to the runtime,
// answers are decoded without references.
import { cleanText, cut, isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { safeRecord } from '../../common/safemap.ts';
import type { ScriptHandler, ScriptHandlerTable, ScriptMessage, ScriptServices } from '../../protocol/server-scripting.ts';
import type { Downloads } from './host-downloads.ts';
import type { Players, ScriptPlayer } from './host-players.ts';
import type { Requests } from './host-requests.ts';
import type { ScriptRuntime } from './runtime.ts';
import type { StateBags } from './statebags.ts';

export const MESSAGE_CAPS = {
  /** Entries of one `sc_b` handled. */
  batch: 500,
  /** Longest callback name, characters. */
  callbackName: 128,
  /** Longest callback arguments, characters (256 KiB). */
  callbackArgs: 262_144,
  /** Longest chat line, characters. */
  chat: 300,
  /** Longest command echoed in `sc_cmdr`, characters. */
  commandEcho: 200,
  /** Digits of a Sim id. */
  simDigits: 24,
};

export interface MessageServices {
  s: ScriptServices;
  runtime: ScriptRuntime;
  bags: StateBags;
  players: Players;
  requests: Requests;
  downloads: Downloads;
  toPlayers(type: string, data: Record<string, unknown>, except?: number): void;
  /** Pays the owed credits of a player who reports an active Sim; never rejects. */
  payOwed(p: ScriptPlayer): Promise<void>;
}

/** One script message of an admitted player; it may throw (logged by its caller). */
type ScriptStep = (p: ScriptPlayer, msg: ScriptMessage) => void | Promise<void>;

/** Types counted against the script budget when they arrive alone. */
const BUDGETED = new Set(['sc_ev', 'sc_cb', 'sc_sb', 'sc_cmd', 'sc_st']);

/** The `sc_*` handlers, and the wrapping of the game's own. */
export function createMessages(ms: MessageServices) {
  const { s, runtime, bags, players, requests } = ms;
  const overBudget = (p: ScriptPlayer) => !players.within(p, 'budget', 'script messages');

  const steps: Record<string, ScriptStep> = safeRecord();
  steps.sc_ev = (p, msg) => players.handleNet(p, msg.n, msg.a);
  steps.sc_get = (p, msg) => ms.downloads.request(p, msg);
  steps.sc_sb = (p, msg) => bagWrite(p, msg);
  steps.sc_cb = (p, msg) => callback(p, msg);
  steps.sc_ccbr = (p, msg) => requests.answer(p.sid, 'sc_ccb', msg);
  steps.sc_natr = (p, msg) => requests.answer(p.sid, 'sc_nat', msg);
  steps.sc_cmd = (p, msg) => {
    if (typeof msg.raw !== 'string') return;
    if (!players.runPlayerCommand(p, msg.raw)) s.send(p.socket, 'sc_cmdr', { raw: cut(msg.raw, MESSAGE_CAPS.commandEcho), ok: false });
  };
  steps.sc_st = (p, msg) => activeSim(p, msg.sim);
  steps.sc_b = (p, msg) => batch(p, msg);

  // Each step under the guard of its type; only admitted players count.
  const handlers: Record<string, ScriptHandler> = safeRecord();
  for (const type of Object.keys(steps)) {
    handlers[type] = (msg, _socket, conn) => {
      const p = players.playerOf(conn);
      if (!p) return;
      if (BUDGETED.has(type) && overBudget(p)) return;
      return guarded(type, () => steps[type](p, msg));
    };
  }

  function guarded(type: string, fn: () => void | Promise<void>): void | Promise<void> {
    const failed = (err: unknown) => { s.log(`[scripting] ${type} failed: ${errorText(err)}`); };
    try {
      const r = fn();
      if (r && typeof r.then === 'function') return r.then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }

  /** The first 500 entries in order, each as if alone; one that fails ends the batch. */
  function batch(p: ScriptPlayer, msg: ScriptMessage): void {
    if (!Array.isArray(msg.m)) return;
    for (const entry of msg.m.slice(0, MESSAGE_CAPS.batch)) {
      if (!isRecord(entry) || typeof entry.type !== 'string' || !entry.type.startsWith('sc_') || entry.type === 'sc_b') continue;
      const step = Object.hasOwn(steps, entry.type) ? steps[entry.type] : undefined;
      if (!step) continue;
      if (overBudget(p)) continue;
      try {
        const r = step(p, entry as ScriptMessage);
        if (r && typeof r.then === 'function') r.then(undefined, (err) => s.log(`[scripting] ${entry.type} failed: ${errorText(err)}`));
      } catch (err) {
        s.log(`[scripting] ${entry.type} failed: ${errorText(err)}`);
        return;
      }
    }
  }

  /** A player's replicated write; a refused or invalid one is answered with the value the server holds. */
  function bagWrite(p: ScriptPlayer, msg: ScriptMessage): void {
    const { b, k, v } = msg;
    if (typeof b !== 'string' || typeof k !== 'string' || (typeof v !== 'string' && v !== null && v !== undefined)) return;
    const r = bags.set(b, k, v ?? undefined, true, p.sid);
    if (r.ok) return;
    if (!bags.validName(b)) return;
    s.send(p.socket, 'sc_sb', { b, k: cut(k, 128), v: bags.get(b, k) ?? null });
  }

  async function callback(p: ScriptPlayer, msg: ScriptMessage): Promise<void> {
    const { id, n, a } = msg;
    if (typeof id !== 'number' || !Number.isFinite(id) || typeof n !== 'string' || n.length > MESSAGE_CAPS.callbackName) return;
    if (typeof a !== 'string' || a.length > MESSAGE_CAPS.callbackArgs) return;
    const r = await runtime.invokeCallback(n, a, p.sid);
    s.send(p.socket, 'sc_cbr', { id, ok: r.ok, a: r.payload });
  }

  function activeSim(p: ScriptPlayer, value: unknown): void {
    const sim = typeof value === 'string' && value.length <= MESSAGE_CAPS.simDigits && /^[0-9]+$/.test(value) ? value : null;
    if (sim !== p.activeSim) {
      p.activeSim = sim;
      ms.toPlayers('sc_pl', { sid: p.sid, sim });
    }
    // Every report of an active Sim, changed or not: the game is there to be paid what it is owed.
    if (sim !== null) ms.payOwed(p).catch((err) => s.log(`[scripting] paying owed credits failed: ${errorText(err)}`));
  }

  /** Wrap `chat`, `presence` and `character` (each only when present) and add the script handlers, in place. */
  function wrapHandlers(table: ScriptHandlerTable): void {
    if (Object.hasOwn(table, 'chat')) table.chat = wrapChat(table.chat);
    if (Object.hasOwn(table, 'presence')) table.presence = wrapPresence(table.presence);
    if (Object.hasOwn(table, 'character')) table.character = wrapCharacter(table.character);
    for (const type of Object.keys(handlers)) table[type] = handlers[type];
  }

  // A "/" line a script command handles, or a line a chatMessage handler cancels, goes no further; any other reaches ordinary chat unchanged.
  function wrapChat(inner: ScriptHandler): ScriptHandler {
    return (msg, socket, conn) => {
      const handled = players.guard('chat', () => {
        const p = players.playerOf(conn);
        if (!p) return false;
        const text = cleanText(typeof msg.text === 'string' ? msg.text : '', MESSAGE_CAPS.chat);
        if (text.startsWith('/') && players.runPlayerCommand(p, text)) return true;
        const name = players.accountOf(p.accountId)?.name;
        if (typeof name !== 'string' || !text) return false;
        return runtime.emit('chatMessage', [p.sid, name, text], p.sid);
      });
      if (handled === true) return;
      return inner(msg, socket, conn);
    };
  }

  function wrapPresence(inner: ScriptHandler): ScriptHandler {
    return (msg, socket, conn) => {
      const p = players.playerOf(conn);
      const before = p ? players.guard('presence', () => players.zoneOf(p.accountId)) : undefined;
      return afterInner(inner(msg, socket, conn), () => {
        if (!p || before === undefined) return;
        players.guard('presence', () => {
          const now = players.zoneOf(p.accountId);
          if (now === before) return;
          if (before !== null) runtime.emit('lotLeft', [before], p.sid);
          if (now !== null) runtime.emit('lotEntered', [now], p.sid);
          ms.toPlayers('sc_pl', { sid: p.sid, zone: now });
        });
      });
    };
  }

  function wrapCharacter(inner: ScriptHandler): ScriptHandler {
    return (msg, socket, conn) => afterInner(inner(msg, socket, conn), () => {
      players.guard('character', () => {
        const p = players.playerOf(conn);
        if (!p || msg.action !== 'select') return;
        const active = players.accountOf(p.accountId)?.activeChar;
        if (typeof active === 'string' && active === String(msg.id)) runtime.emit('characterSelected', [p.activeSim ?? undefined, active], p.sid);
      });
    });
  }

  return { handlers, wrapHandlers };
}

/** Runs `then` once the game's handler has finished; its own result (or failure) is kept. */
function afterInner(result: void | Promise<void>, then: () => void): void | Promise<void> {
  if (result && typeof result.then === 'function') return result.then(() => then());
  then();
}

export type Messages = ReturnType<typeof createMessages>;
