// Two whole games on one town: each a python child running the real mod in
// the game stand-in (game_peer.py), bridged to its own real launcher core on
// a fake machine (own data folder, bridge on port 0); both cores joined to one
// real town on port 0. One manual clock drives the town and both cores; the
// games run on their own virtual time, stepped together with it.
import { fileURLToPath } from 'node:url';
import { createModBridge } from '../../bridge/index.ts';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { startBridgedCore, type BridgedCore } from '../../launcher/parts/testing.ts';
import { startAdmissionTown, until, type AdmissionTown } from '../../server/testing/signin-town.ts';
import { createHub } from '../hub/hub.ts';
import { makeMachine } from '../machine/machine.ts';
import { startLinePeer } from './line-peer.ts';

const PEER = fileURLToPath(new URL('./game_peer.py', import.meta.url));
/** Game seconds per step: both games run this long, then the town's and the cores' clock moves as far. */
const STEP = 0.1;

/** What a game tells after each command (game_peer.py's `state`). */
export interface GameState {
  connected: boolean;
  host: boolean;
  guest: boolean;
  /** Account id → [x, y, z] of each remote player's proxy. */
  proxies: Record<string, number[]>;
  /** Interaction ids pushed on proxies so far. */
  proxyPushes: number[];
  /** Townie key → [x, z] of each NPC proxy. */
  npc: Record<string, number[]>;
  npcSims: number;
  /** Keys of the townies the host reports. */
  townies: string[];
  /** Object id → [definition, x, z, parent id or null] of every object. */
  objects: Record<string, [number, number, number, number | null]>;
  /** Types of the messages the mod sent, oldest first (the last 400). */
  sent: string[];
  saving: boolean;
  saved: number;
}

export interface GamePeer {
  simId: string;
  last: GameState | null;
  /** Runs one of the peer's actions; its result and the state after. */
  act(action: string, ...args: unknown[]): Promise<{ result: unknown; state: GameState }>;
  run(seconds: number): Promise<GameState>;
  close(): Promise<void>;
}

/** Starts the game peer on the bridge and waits for its mod to connect. */
export async function startGamePeer(port: number, token: string): Promise<GamePeer> {
  const game = startLinePeer(PEER, [String(port), token], 'game peer');
  const ask = async (cmd: Record<string, unknown>) => {
    game.command(cmd);
    const e = await game.next();
    const log = e.log as string[];
    if (log.length) throw new Error(`the game logged a failure:\n${log.join('\n')}`);
    peer.last = e.state as GameState;
    return e;
  };
  const hello = await game.next();
  const peer: GamePeer = {
    simId: String(hello.simId),
    last: null,
    async act(action, ...args) {
      const e = await ask({ op: 'do', action, args });
      return { result: e.result, state: e.state as GameState };
    },
    async run(seconds) { return (await ask({ op: 'run', seconds })).state as GameState; },
    close: () => game.close(),
  };
  return peer;
}

export interface Player {
  name: string;
  bridged: Omit<BridgedCore, 'close'>;
  game: GamePeer;
}

export interface TwoGames {
  clock: ManualClock;
  town: AdmissionTown;
  /** Arrived first: the lot's host. */
  a: Player;
  b: Player;
  /** Runs both games (the given ones) for `seconds`, the clock moving with them. */
  step(seconds: number, players?: Player[]): Promise<void>;
  /** Steps until `check` holds (at most `seconds` of game time); throws naming `what` when it never does. */
  until(what: string, check: () => boolean, seconds?: number, players?: Player[]): Promise<void>;
  /** A player leaves: the game quits and the core leaves the town. */
  leave(player: Player): Promise<void>;
}

/** Both players on the town and on zone 5, `a` first; everything opened is closed through `closers`. */
export async function startTwoGames(closers: Array<() => unknown>): Promise<TwoGames> {
  const clock = createManualClock();
  const hub = await createHub({ clock });
  closers.push(() => hub.close());
  const town = await startAdmissionTown(hub, clock, { name: 'Two Games' });
  closers.push(() => town.cleanup());
  const join = async (name: string): Promise<Player> => {
    const machine = makeMachine({ steam: true, game: { packs: {} } });
    closers.push(() => machine.cleanup());
    const bridged = await startBridgedCore(machine, clock, createModBridge, closers);
    const joined = await bridged.engine.invoke('server:connect', `a:127.0.0.1:${town.server.port}`, name) as { ok: boolean };
    if (!joined.ok) throw new Error(`${name} could not join the town`);
    const game = await startGamePeer(bridged.part.bridge.port()!, bridged.core.ctx.bridgeToken());
    closers.push(() => game.close());
    await until(() => bridged.part.connected());
    return { name, bridged, game };
  };
  const step = async (seconds: number, players: Player[]) => {
    for (let t = 0; t < seconds - 1e-9; t += STEP) {
      for (const p of players) await p.game.run(STEP);
      await clock.advanceAsync(STEP * 1000);
      // The sockets between the games, the cores and the town carry what this step sent.
      await new Promise((r) => setTimeout(r, 3));
    }
  };
  const a = await join('Ari');
  const all: Player[] = [a];
  await step(1, all);
  const b = await join('Bo');
  all.push(b);
  const games: TwoGames = {
    clock, town, a, b,
    step: (seconds, players = all) => step(seconds, players),
    async until(what, check, seconds = 10, players = all) {
      for (let t = 0; t < seconds && !check(); t += STEP) await step(STEP, players);
      if (!check()) throw new Error(`never: ${what}`);
    },
    async leave(player) {
      all.splice(all.indexOf(player), 1);
      await player.game.close();
      player.bridged.core.parts.connection.server?.close();
    },
  };
  return games;
}
