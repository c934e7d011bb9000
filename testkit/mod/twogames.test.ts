// Two games on one lot, end to end: each the real mod in the game stand-in,
// its own real launcher core, one real town between them.
import { afterEach, describe, expect, it } from 'vitest';
import { startTwoGames, type GameState, type TwoGames } from './twogames.ts';

const SIT = 7001;
const EAT = 7003;
const BOOK = 3001;

const closers: Array<() => unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

function ground(a: number[] | undefined, x: number, z: number): number {
  return a ? Math.hypot(a[0] - x, a[a.length - 1] - z) : Infinity;
}

function proxyOf(state: GameState | null): number[] | undefined {
  return Object.values(state?.proxies ?? {})[0];
}

async function lot(): Promise<TwoGames> {
  const games = await startTwoGames(closers);
  const { a, b } = games;
  await games.until('each game shows the other player', () => !!proxyOf(a.game.last) && !!proxyOf(b.game.last));
  await games.until('the first player hosts the lot', () => a.game.last!.host && b.game.last!.guest);
  return games;
}

describe('two games on one lot', () => {
  it('a second player arrives, walks, sits, eats from a plate and leaves', async () => {
    const games = await lot();
    const { a, b } = games;
    await b.game.act('walk', [7, 0, 1]);
    await games.until("the guest's proxy walks after it on the host", () => ground(proxyOf(a.game.last), 7, 1) < 1, 15);
    await b.game.act('sit');
    await games.until('the proxy sits on the same chair', () => a.game.last!.proxyPushes.includes(SIT), 15);
    // The stand-in runs no pushed interaction, so the proxy's seat stays pending: the guest stands to eat.
    await b.game.act('stand');
    await b.game.act('eat');
    await games.until('and eats from the plate', () => a.game.last!.proxyPushes.includes(EAT), 15);
    await games.leave(b);
    await games.until("the guest's proxy is gone", () => !proxyOf(a.game.last), 15, [a]);
    expect(a.game.last!.host).toBe(false);   // alone on the lot: nothing is synced
  }, 60_000);

  it('a book the host puts down appears on the guest, and the guest moving it moves it on the host', async () => {
    const games = await lot();
    const { a, b } = games;
    const { result } = await a.game.act('add_book', [2, 0, 6]);
    const id = String(result);
    await games.until('the guest gets the host\'s book under the same id', () => b.game.last!.objects[id]?.[0] === BOOK, 10);
    expect(b.game.last!.objects[id].slice(1, 3)).toEqual([2, 6]);
    await b.game.act('pick_up', Number(id));
    await games.step(1.5);
    await b.game.act('put_down', Number(id), [7, 0, 7]);
    await games.until('the host applies the guest\'s request', () => a.game.last!.objects[id]?.[1] === 7, 10);
    expect(a.game.last!.objects[id]).toEqual([BOOK, 7, 7, null]);
    expect(b.game.last!.objects[id]).toEqual([BOOK, 7, 7, null]);
    expect(b.game.last!.sent).toContain('obj_req');
  }, 60_000);

  it('a townie visits the host and shows on the guest; during a save on the guest no NPC proxy exists', async () => {
    const games = await lot();
    const { a, b } = games;
    await a.game.act('townie', [3, 0, 3]);
    await games.until('the guest shows the townie', () => Object.keys(b.game.last!.npc).length === 1, 15);
    const [key] = Object.keys(b.game.last!.npc);
    expect(a.game.last!.townies).toContain(key);
    expect(ground(b.game.last!.npc[key], 3, 3)).toBeLessThan(1);

    const saving = await b.game.act('save');
    expect(saving.state.saving).toBe(true);
    expect(saving.state.npc).toEqual({});
    expect(saving.state.npcSims).toBe(0);
    await games.step(1);
    expect([b.game.last!.npcSims, Object.keys(b.game.last!.npc)]).toEqual([0, []]);
    await b.game.act('finish_save');
    await games.until('the save is confirmed', () => b.game.last!.saved === 1, 10);
    await games.until('the townie is back with the same key', () => Object.keys(b.game.last!.npc).includes(key), 10);
  }, 60_000);
});
