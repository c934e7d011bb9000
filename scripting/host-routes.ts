// The client script host's message tables: what each script message from
// the server does, and which local events the mod's reports raise.
import type { Clock } from '../common/clock.ts';
import { cut, isRecord, withinDepth } from '../common/clean.ts';
import { errorText } from '../common/errors.ts';
import type { ScNativeResult, ScriptPlayerEntry } from '../protocol/script.ts';
import { Multi, type ScriptRuntime } from '../server/scripting/runtime.ts';
import type { StateBags } from '../server/scripting/statebags.ts';
import { encodeArgs } from '../server/scripting/wire.ts';
import { readResourceInfo } from './announce.ts';
import { safeArgs, type ServerCallbacks } from './host-ops.ts';
import type { HostHooks } from './host.ts';
import type { Outbox } from './outbox.ts';
import type { ClientResources } from './resources.ts';
import type { HostState } from './state.ts';
import { LIMITS, SCRIPT_TAG, SERVER_SOURCE, TEXTS } from './texts.ts';

export type Route = (m: Record<string, unknown>) => unknown;

export interface RouteContext {
  state: HostState;
  runtime: ScriptRuntime;
  bags: StateBags;
  resources: ClientResources;
  callbacks: ServerCallbacks;
  outbox: Outbox;
  clock: Clock;
  hooks: HostHooks;
  stopAll(): void;
  reportSim(): void;
  chatLine(author: unknown, text: unknown, color?: unknown): void;
  later(ms: number, fn: () => void): void;
  log(text: string): void;
}

/** Script messages from the server; every one is consumed, also when it does nothing. */
export function serverRoutes(c: RouteContext): Record<string, Route> {
  const { state, runtime } = c;
  return {
    sc_hello(m) {
      c.stopAll();
      state.active = true;
      state.sid = typeof m.sid === 'number' && Number.isFinite(m.sid) ? m.sid : Number(m.sid) || undefined;
      state.dev = m.dev === true;
      state.players = playerList(m.players);
      state.cvars = cvarList(m.cvars);
      state.reportedSim = undefined;
      c.bags.load(m.bags);
      const list = Array.isArray(m.res) ? m.res.slice(0, LIMITS.resources) : [];
      for (const raw of list) start(c, raw);
      c.reportSim();
    },
    sc_res(m) {
      if (m.op === 'start') start(c, m.r);
      else if (m.op === 'stop' && typeof m.name === 'string') void c.resources.queueStop(m.name);
    },
    sc_file: (m) => c.resources.onFile(m),
    sc_ev(m) {
      if (state.active && typeof m.n === 'string' && typeof m.a === 'string') runtime.emitRaw(m.n, m.a, SERVER_SOURCE, true);
    },
    sc_sys(m) {
      // Decoded without references: text from the server must not name a function of this client.
      if (state.active && typeof m.e === 'string') runtime.emit(m.e, m.a === undefined ? [] : safeArgs(m.a));
    },
    sc_sb(m) {
      if (typeof m.b !== 'string') return;
      if (m.k === null) c.bags.removeBag(m.b, false);
      else if (typeof m.k === 'string') c.bags.applyRemote(m.b, m.k, typeof m.v === 'string' ? m.v : null);
    },
    sc_cbr: (m) => c.callbacks.answer(m.id, m.ok, m.a ?? '[]'),
    sc_ccb: (m) => clientCallback(c, m),
    sc_nat: (m) => serverNative(c, m),
    sc_cmdr(m) {
      const word = typeof m.raw === 'string' ? cut(m.raw, 200).trim().split(/\s+/)[0] : '';
      c.chatLine(TEXTS.quillhaven, TEXTS.unknownCommand(word));
    },
    sc_pl(m) {
      const sid = typeof m.sid === 'number' || typeof m.sid === 'string' ? String(m.sid) : null;
      if (sid === null) return;
      if (m.gone === true) {
        state.players.delete(sid);
        return;
      }
      if (!state.players.has(sid) && state.players.size >= LIMITS.players) return;
      const entry = state.players.get(sid) ?? { name: '?', account: '', sim: null, zone: null };
      Object.assign(entry, playerFields(m));
      state.players.set(sid, entry);
    },
    sc_cvar(m) {
      if (typeof m.k !== 'string' || m.k.length > 200) return;
      if (!state.cvars.has(m.k) && state.cvars.size >= LIMITS.cvars) return;
      state.cvars.set(m.k, cut(String(m.v ?? ''), LIMITS.cvarChars));
    },
  };
}

/** The mod's reports the host watches; only `native_result` is its own. */
export function modRoutes(c: RouteContext): Record<string, Route> {
  const { state, runtime } = c;
  const setBuildBuy = (value: unknown) => {
    const on = Boolean(value);
    if (on === state.buildBuy) return;
    state.buildBuy = on;
    if (state.active) runtime.emit(on ? 'buildModeEntered' : 'buildModeExited', [state.zone]);
  };
  const characterSelected = (m: Record<string, unknown>) => {
    if (!state.active) return;
    const charId = typeof m.charId === 'string' || typeof m.charId === 'number' ? m.charId : null;
    c.later(LIMITS.characterMs, () => {
      if (state.active) runtime.emit('characterSelected', [state.activeSim, charId]);
    });
  };
  return {
    native_result(m) {
      const settle = typeof m.id === 'number' ? c.hooks.pendingMod.get(m.id) : undefined;
      if (!settle) return;
      c.hooks.pendingMod.delete(m.id as number);
      settle(m);
    },
    zone_state(m) {
      const sims = Array.isArray(m.sims) ? m.sims : [];
      const active = sims.find((s) => isRecord(s) && s.active);
      const id = isRecord(active) && (typeof active.id === 'string' || typeof active.id === 'number') ? cut(String(active.id), 40) : null;
      if (id !== null && id !== state.activeSim) {
        state.activeSim = id;
        c.reportSim();
      }
      setBuildBuy(m.buildBuy);
    },
    presence(m) {
      const zone = m.status === 'in_zone' && (typeof m.zoneId === 'string' || typeof m.zoneId === 'number') && m.zoneId !== '' ? String(m.zoneId) : null;
      if (zone === state.zone) return;
      const old = state.zone;
      state.zone = zone;
      for (const rec of c.resources.records.values()) rec.objects.clear();
      if (!state.active) return;
      if (old !== null) runtime.emit('lotLeft', [old]);
      if (zone !== null) runtime.emit('lotEntered', [zone]);
    },
    zone_ready() {
      if (!state.active || state.spawned) return;
      state.spawned = true;
      runtime.emit('playerSpawned', [state.activeSim]);
    },
    cam(m) {
      state.cam = { c: vector(m.c), t: vector(m.t) };
    },
    ui_flags: (m) => setBuildBuy(m.buildBuy),
    char_active: characterSelected,
    char_switched: characterSelected,
  };
}

function start(c: RouteContext, raw: unknown): void {
  const got = readResourceInfo(raw);
  if (got.ok) void c.resources.queueStart(got.info);
  else c.log(`${SCRIPT_TAG}${TEXTS.refused(got.why)}`);
}

async function clientCallback(c: RouteContext, m: Record<string, unknown>): Promise<void> {
  if (!c.state.active || typeof m.id !== 'number' || typeof m.n !== 'string') return;
  const id = m.id;
  const r = await c.runtime.invokeCallback(m.n, typeof m.a === 'string' ? m.a : '[]', SERVER_SOURCE);
  if (!c.state.active) return;
  if (r.ok) c.outbox.queue({ type: 'sc_ccbr', id, ok: true, a: r.payload });
  else c.outbox.queue({ type: 'sc_ccbr', id, ok: false, e: String(safeArgs(r.payload)[0] ?? 'error') });
}

/** A native the server runs in this game: the server's own table first, then the client natives. */
async function serverNative(c: RouteContext, m: Record<string, unknown>): Promise<void> {
  if (!c.state.active || typeof m.id !== 'number' || typeof m.n !== 'string') return;
  const { id, n } = m;
  const fn = c.hooks.serverNatives.get(n) ?? c.runtime.natives.get(n);
  if (!fn) {
    c.outbox.queue({ type: 'sc_natr', id, ok: false, e: `${cut(n, 100)} is not available on this client` });
    return;
  }
  let answer: ScNativeResult;
  try {
    const value = await fn({ name: '__server' }, ...safeArgs(m.a));
    const values = value instanceof Multi ? value.values : value === undefined ? [] : [value];
    answer = { type: 'sc_natr', id, ok: true, a: encodeArgs(values) };
  } catch (err) {
    answer = { type: 'sc_natr', id, ok: false, e: errorText(err) };
  }
  if (c.state.active) c.outbox.queue(answer);
}

function playerList(raw: unknown): Map<string, ScriptPlayerEntry> {
  const out = new Map<string, ScriptPlayerEntry>();
  if (!isRecord(raw)) return out;
  for (const sid of Object.keys(raw).slice(0, LIMITS.players)) {
    const fields = isRecord(raw[sid]) ? playerFields(raw[sid] as Record<string, unknown>) : {};
    out.set(cut(sid, 20), { name: '?', account: '', sim: null, zone: null, ...fields });
  }
  return out;
}

/** The player fields a message carries, each bounded. */
function playerFields(m: Record<string, unknown>): Partial<ScriptPlayerEntry> {
  const out: Partial<ScriptPlayerEntry> = {};
  if (typeof m.name === 'string') out.name = cut(m.name, 64);
  if (typeof m.account === 'string') out.account = cut(m.account, 64);
  if (m.sim === null || typeof m.sim === 'string') out.sim = m.sim === null ? null : cut(m.sim, 40);
  if (m.zone === null || typeof m.zone === 'string') out.zone = m.zone === null ? null : cut(m.zone, 40);
  return out;
}

function cvarList(raw: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(raw)) return out;
  for (const k of Object.keys(raw).slice(0, LIMITS.cvars)) if (k.length <= 200) out.set(k, cut(String(raw[k] ?? ''), LIMITS.cvarChars));
  return out;
}

/** A camera point as the mod gave it, when it is a small flat value; else null. */
function vector(raw: unknown): unknown {
  return raw !== undefined && withinDepth(raw, 1) && JSON.stringify(raw).length <= 200 ? raw : null;
}

