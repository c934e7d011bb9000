// A big town for the world-write benchmark: accounts made as the sign-in
// makes them, each with a look near the 60,000-character limit, and
// optionally thousands of lots and relations. Deterministic, so every run
// writes the same bytes.
import { newAccount } from '../../server/signin/index.ts';
import type { WorldData } from '../../server/world.ts';

/** The longest look the town keeps, in characters of compact JSON. */
export const LOOK_MAX = 60_000;

/** A look record whose compact JSON is just under `chars` characters (a Sim's outfits, sculpts and sliders). */
export function makeLook(seed: number, chars = LOOK_MAX): Record<string, unknown> {
  let n = seed * 7919 + 1;
  const rnd = () => { n = (n * 1103515245 + 12345) % 2147483648; return n; };
  const look: Record<string, unknown> = {
    v: 1, age: 'adult', gender: 'female', species: 'human', skinTone: String(rnd()), physique: [0.2, 0.5, 0.1, 0.7, 0.3],
    outfits: [] as unknown[], sculpts: [] as string[], modifiers: [] as unknown[],
  };
  const outfits = look.outfits as unknown[];
  const modifiers = look.modifiers as unknown[];
  const size = () => JSON.stringify(look).length;
  // Grow in coarse steps, then fine ones, so the record lands close under the limit.
  for (let i = 0; size() < chars - 2000; i++) {
    outfits.push({ cat: i % 8, idx: i >> 3, parts: Array.from({ length: 12 }, () => `${rnd()}${rnd()}`), bodyTypes: Array.from({ length: 12 }, () => rnd() % 200) });
  }
  while (size() < chars - 40) modifiers.push({ id: `${rnd()}`, v: (rnd() % 1000) / 1000 });
  return look;
}

/** The world-write row whose longest stall is held to the target: an at-once save after one player's new look. */
export const SAVE_ROW = 'at-once save, one look changed';

export interface BigWorld { accounts: number; lots: number; relations: number; lookChars: number }

/** Fill `db` up to the given counts (existing accounts count, and get a look too; lots and relations past the counts go); returns the world's JSON size in bytes. */
export function growWorld(db: WorldData, want: BigWorld, now = Date.now()): number {
  const ids = Object.keys(db.accounts);
  for (let i = ids.length; i < want.accounts; i++) {
    const { account } = newAccount(`Sim${String(i + 1).padStart(4, '0')}`, now);
    db.accounts[account.id] = account;
    ids.push(account.id);
  }
  ids.forEach((id, i) => {
    const account = db.accounts[id];
    account.look = makeLook(i, want.lookChars);
    account.lookRev = (i * 2654435761 >>> 0).toString(16).padStart(12, '0').slice(0, 12);
    account.household = { id: `hh${i}`, name: `Family ${i}`, funds: 20000 + i, sims: [{ id: `${1000 + i}`, name: `Sim ${i}`, age: 'adult' }] };
  });
  for (let i = Object.keys(db.lots).length; i < want.lots; i++) {
    const zoneId = String(1_000_000_000 + i);
    db.lots[zoneId] = {
      zoneId, name: `Lot ${i}`, world: `world${i % 12}`, type: i % 5 ? 'residential' : 'venue', owner: i % 3 ? ids[i % ids.length] ?? null : null,
      residents: [], packs: ['EP01', 'GP02'].slice(0, i % 3), front: { x: (i % 97) * 3.5, y: 150.25, z: (i % 89) * 4.25 },
      corners: [[0, 0], [30, 0], [30, 20], [0, 20]], size: '30x20', reportedAt: now - i * 1000, firstBy: ids[i % ids.length] ?? null,
    };
  }
  for (const zoneId of Object.keys(db.lots).slice(want.lots)) delete db.lots[zoneId];
  const relations = (db.relations ??= Object.create(null) as NonNullable<WorldData['relations']>);
  for (const key of Object.keys(relations).slice(want.relations)) delete relations[key];
  for (let i = Object.keys(relations).length; i < want.relations; i++) {
    const a = ids[i % ids.length];
    const b = ids[(i * 31 + 7) % ids.length];
    relations[`${a}|${b}|${i}`] = { a, b, met: now - i * 60_000, friendship: (i % 200) - 100, romance: (i * 7) % 100, at: now - i };
  }
  return Buffer.byteLength(JSON.stringify(db));
}
