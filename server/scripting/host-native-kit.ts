// What every family of server natives shares: the services, the player,
// account and Sim lookups, the call into a player's game, and the failure
// type whose text reaches scripts as it is.
import { asText, clampInt, isRecord, toFinite } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import type { ScriptServices } from '../../protocol/server-scripting.ts';
import type { Ace } from './acl.ts';
import type { Players, ScriptPlayer } from './host-players.ts';
import type { Requests } from './host-requests.ts';
import type { Resources } from './host-resources.ts';
import type { Multi, ScriptRuntime } from './runtime.ts';
import { encodeArgs } from './wire.ts';

/** A failure a native states; its text reaches the script as it is. */
export class NativeFailure extends Error {}

export interface NativeServices {
  s: ScriptServices;
  runtime: ScriptRuntime;
  ace: Ace;
  resources: Resources;
  requests: Requests;
  playerOps: Players;
  /** Player server id -> player, in admission order. */
  players: ReadonlyMap<number, ScriptPlayer>;
  convars: Map<string, string>;
  replicatedConvars: Map<string, string>;
  toPlayers(type: string, data: Record<string, unknown>): void;
}

/** The lookups every native family shares. */
export interface NativeKit extends NativeServices {
  /** The admitted player a script's id names, or undefined. */
  player(id: unknown): ScriptPlayer | undefined;
  /** The player, or the failure "<native>: no player with that id". */
  needPlayer(native: string, id: unknown): ScriptPlayer;
  /** Every admitted player for -1, else the one the id names (if any). */
  targets(target: unknown): ScriptPlayer[];
  /** The first admitted player of the account. */
  playerOfAccount(accountId: unknown): ScriptPlayer | undefined;
  account(p: ScriptPlayer | undefined): Record<string, unknown> | undefined;
  /** Runs a native in the player's game; its decoded values (never references), or a stated failure. */
  inGame(p: ScriptPlayer, native: string, args: readonly unknown[]): Promise<Multi>;
}

export function createKit(ns: NativeServices): NativeKit {
  const { players, requests } = ns;
  const player = (id: unknown) => {
    const n = toFinite(id);
    return n === null ? undefined : players.get(n);
  };
  return {
    ...ns,
    player,
    needPlayer(native, id) {
      const p = player(id);
      if (!p) throw new NativeFailure(`${native}: no player with that id`);
      return p;
    },
    targets: (target) => {
      if (toFinite(target) === -1) return [...players.values()];
      const p = player(target);
      return p ? [p] : [];
    },
    playerOfAccount(accountId) {
      if (typeof accountId !== 'string' || !accountId) return undefined;
      for (const p of players.values()) if (p.accountId === accountId) return p;
      return undefined;
    },
    account: (p) => (p ? ns.playerOps.accountOf(p.accountId) : undefined),
    inGame: (p, native, args) => requests.native(p.sid, native, encodeArgs(args)).catch((err) => {
      throw new NativeFailure(errorText(err));
    }),
  };
}

/** The Sim ids (text) of an account's reported household. */
export function simIdsOf(account: Record<string, unknown> | undefined): string[] {
  const h = account?.household;
  if (!isRecord(h) || !Array.isArray(h.sims)) return [];
  const out: string[] = [];
  for (const sim of h.sims) if (isRecord(sim) && (typeof sim.id === 'string' || typeof sim.id === 'number')) out.push(String(sim.id));
  return out;
}

/** The first admitted player whose active Sim is the Sim, or whose household lists it. */
export function simOwner(k: NativeKit, sim: unknown): ScriptPlayer | undefined {
  if (sim === undefined || sim === null) return undefined;
  const id = asText(sim);
  if (!id) return undefined;
  for (const p of k.players.values()) {
    if (p.activeSim === id || simIdsOf(k.account(p)).includes(id)) return p;
  }
  return undefined;
}

/** The household id (text) of an account's household record, when it has one. */
export function householdIdOf(account: unknown): string | undefined {
  const h = isRecord(account) ? account.household : undefined;
  if (!isRecord(h)) return undefined;
  const id = asText(h.id);
  return id || undefined;
}

/** Whole number in -2^53..2^53; not a number counts 0. */
export function whole(value: unknown): number {
  return clampInt(value, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0);
}
