// Game requests: natives only the game can answer go to the in-game mod as
// `native` and come back as `native_result`, paired by id, within 6 seconds.
// Other players' Sims cross as peer handles ("peer:<account>"), because this
// player's game knows them only as proxy Sims keyed by account.
import type { Clock } from '../common/clock.ts';
import type { HostState } from './state.ts';

export const GAME_LIMIT_MS = 6000;
export const PEER = 'peer:';

export const GAME_TEXTS = {
  down: (name: string) => `${name}: the game isn't running`,
  silent: (name: string) => `${name}: the game didn't answer`,
  failed: 'failed',
} as const;

/** A failure whose text reaches the script as it is. */
export class GameFailure extends Error {}

export interface GameDeps {
  clock: Clock;
  state: HostState;
  pending: Map<number, (message: Record<string, unknown>) => void>;
  nextId(): number;
  toMod(message: Record<string, unknown>): void;
  modConnected(): boolean;
  log(text: string): void;
}

/** Another admitted player's Sim id becomes that player's peer handle; anything else passes. */
export function toModId(state: HostState, value: unknown): unknown {
  if (typeof value !== 'string' || !/^\d{1,24}$/.test(value) || value === state.activeSim) return value;
  for (const [sid, p] of state.players) {
    if (sid !== String(state.sid) && p.sim === value && p.account) return PEER + p.account;
  }
  return value;
}

/** Peer handles, at any depth, become the Sim ids of their players, or nil for one without. */
export function fromModId(state: HostState, value: unknown): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith(PEER)) return value;
    const account = value.slice(PEER.length);
    for (const p of state.players.values()) if (p.account === account) return p.sim ?? undefined;
    return undefined;
  }
  if (Array.isArray(value)) return value.map((v) => fromModId(state, v) ?? null);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const mapped = fromModId(state, v);
      if (mapped !== undefined) out[k] = mapped;
    }
    return out;
  }
  return value;
}

export type GameRequest = (name: string, args?: readonly unknown[]) => Promise<unknown>;

export function createGameRequests(deps: GameDeps): GameRequest {
  let warnedEarly = false;
  return function mod(name, args = []) {
    if (!deps.modConnected()) return Promise.reject(new GameFailure(GAME_TEXTS.down(name)));
    const id = deps.nextId();
    return new Promise((resolve, reject) => {
      const timer = deps.clock.setTimeout(() => {
        if (!deps.pending.delete(id)) return;
        if (!warnedEarly) {
          // The mod takes requests only once its natives are hooked, at the first zone update after load.
          warnedEarly = true;
          deps.log(`[script] the game didn't answer ${name}; it answers game requests once a lot has loaded`);
        }
        reject(new GameFailure(GAME_TEXTS.silent(name)));
      }, GAME_LIMIT_MS).unref();
      deps.pending.set(id, (m) => {
        timer.clear();
        if (m.ok === true) resolve(fromModId(deps.state, m.result ?? null));
        else reject(new GameFailure(typeof m.error === 'string' && m.error !== '' ? m.error.slice(0, 500) : GAME_TEXTS.failed));
      });
      deps.toMod({ type: 'native', id, name, args: args.map((a) => toModId(deps.state, a)) });
    });
  };
}
