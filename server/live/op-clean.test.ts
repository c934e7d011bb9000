import { describe, expect, it } from 'vitest';
import { freeOp, slottedOp, townieAdd } from '../testing/live-town.ts';
import { LIVE_MESSAGE_BYTES } from './index.ts';
import { cleanNpcOp, cleanObjectOp, cleanOps, cleanStateOp, cleanWhereEntry, dumpPart } from './op-clean.ts';

const D20 = '12345678901234567890';

/** `op` with element `i` replaced. */
function withAt(op: unknown[], i: number, value: unknown): unknown[] {
  const out = [...op];
  out[i] = value;
  return out;
}

describe('ObjectOp cleaning', () => {
  it.each([
    ['a free add', freeOp(1), freeOp(1)],
    ['a slotted move', slottedOp(2, 'move'), slottedOp(2, 'move')],
    ['ids as safe numbers become text', withAt(withAt(freeOp(1), 1, 77), 2, 14000), withAt(freeOp(77), 2, '14000')],
    ['20-digit ids', withAt(withAt(freeOp(D20), 2, D20), 1, D20), withAt(withAt(freeOp(D20), 2, D20), 1, D20)],
    ['a del reads nothing more', ['del', '5', 'junk', { x: 1 }], ['del', '5']],
    ['level -8 and 64, part -1 and 64, slot hash 0', withAt(withAt(withAt(slottedOp(3), 10, -8), 12, 64), 13, 0), withAt(withAt(withAt(slottedOp(3), 10, -8), 12, 64), 13, 0)],
    ['a number just under 1e6', withAt(freeOp(1), 3, -999_999.999), withAt(freeOp(1), 3, -999_999.999)],
  ])('keeps %s', (_name, raw, clean) => {
    expect(cleanObjectOp(raw)).toEqual(clean);
  });

  it.each([
    ['12 elements', [...freeOp(1), 0]],
    ['10 elements', freeOp(1).slice(0, 10)],
    ['16 elements', slottedOp(1).slice(0, 16)],
    ['level 65', withAt(freeOp(1), 10, 65)],
    ['level -9', withAt(freeOp(1), 10, -9)],
    ['level 1.5', withAt(freeOp(1), 10, 1.5)],
    ['a coordinate as text', withAt(freeOp(1), 3, '1.5')],
    ['a coordinate of 1e6', withAt(freeOp(1), 5, 1_000_000)],
    ['a quaternion of Infinity', withAt(freeOp(1), 9, Infinity)],
    ['a coordinate of null', withAt(freeOp(1), 4, null)],
    ['a 21-digit definition', withAt(freeOp(1), 2, `${D20}1`)],
    ['a definition with a sign', withAt(freeOp(1), 2, '-5')],
    ['a fractional definition', withAt(freeOp(1), 2, 1.5)],
    ['an empty id', withAt(freeOp(1), 1, '')],
    ['an id above 2^53 as a number', withAt(freeOp(1), 1, 2 ** 60)],
    ['a 21-digit id on a del', ['del', `${D20}1`]],
    ['part 65', withAt(slottedOp(1), 12, 65)],
    ['part -2', withAt(slottedOp(1), 12, -2)],
    ['slot hash 2^32', withAt(slottedOp(1), 13, 2 ** 32)],
    ['slot hash -1', withAt(slottedOp(1), 13, -1)],
    ['a parent id as a list', withAt(slottedOp(1), 11, ['900'])],
    ['a world coordinate as text', withAt(slottedOp(1), 16, '4')],
    ['another kind', withAt(freeOp(1), 0, 'spawn')],
    ['no list', { 0: 'add' }],
  ])('drops %s', (_name, raw) => {
    expect(cleanObjectOp(raw)).toBeNull();
  });

  it('drops bad ops alone and reads no more than the cap', () => {
    const raw = [freeOp(1), withAt(freeOp(2), 10, 65), 'x', freeOp(3), freeOp(4)];
    expect(cleanOps(raw, 4, cleanObjectOp).map((op) => op[1])).toEqual(['1', '3']);
    expect(cleanOps({ length: 3 }, 4, cleanObjectOp)).toEqual([]);
  });
});

describe('NpcOp cleaning', () => {
  const ix = { g: 13_000, n: 'Chat', m: null, t: null };
  const ps = { g: 2200, n: 'Sit', t: { def: 14_000, p: [1, 0, 1], part: 0 } };

  it.each([
    ['an add (extra elements dropped)', [...townieAdd(7), 'extra'], townieAdd(7)],
    ['a move', ['move', '7', 1, 2, 3, 0, 0.5, 'extra'], ['move', '7', 1, 2, 3, 0, 0.5]],
    ['a del', ['del', 7], ['del', '7']],
    ['an act with both records', ['act', '7', ix, ps], ['act', '7', ix, ps]],
    ['an act whose records do not pass', ['act', '7', { n: 'no g' }, 'sit'], ['act', '7', null, null]],
  ])('keeps %s', (_name, raw, clean) => {
    expect(cleanNpcOp(raw)).toEqual(clean);
  });

  it.each([
    ['a look that is a list', withAt(townieAdd(1), 2, [1, 2])],
    ['a look that is text', withAt(townieAdd(1), 2, 'look')],
    ['a look of 60,001 characters', withAt(townieAdd(1), 2, { a: 'x'.repeat(60_001 - 8) })],
    ['a look nested 33 levels', withAt(townieAdd(1), 2, nested(33))],
    ['a look of 5,000 nested lists', withAt(townieAdd(1), 2, { a: nestedLists(5000) })],
    ['a pose number as text', withAt(townieAdd(1), 4, '0')],
    ['a pose number of 100,000', ['move', '1', 1, 2, 100_000, 0, 0]],
    ['a move with four pose numbers', ['move', '1', 1, 2, 3, 0]],
    ['a 21-digit key', ['del', `${D20}1`]],
    ['another kind', ['spawn', '1']],
  ])('drops %s', (_name, raw) => {
    expect(cleanNpcOp(raw)).toBeNull();
  });

  it('keeps a look of exactly 60,000 characters nested 32 levels', () => {
    const look = { a: 'x'.repeat(60_000 - 8) };
    expect(JSON.stringify(look)).toHaveLength(60_000);
    expect(cleanNpcOp(withAt(townieAdd(1), 2, look))).not.toBeNull();
    expect(cleanNpcOp(withAt(townieAdd(1), 2, nested(32)))).not.toBeNull();
  });
});

describe('StateOp and where-entry cleaning', () => {
  it.each([
    ['a light', ['5', 'light', 0.5], ['5', 'light', 0.5]],
    ['a lock', ['5', 'lk', 12345], ['5', 'lk', 12345]],
    ['an "s" key with a numeric text', [5, 's123', '0.25'], ['5', 's123', 0.25]],
    ['a 20-digit value stays exact text', ['5', 'L7', D20], ['5', 'L7', D20]],
  ])('keeps %s', (_name, raw, clean) => {
    expect(cleanStateOp(raw)).toEqual(clean);
  });

  it.each([
    ['another letter', ['5', 'x1', 1]],
    ['"s" without digits', ['5', 's', 1]],
    ['"light" with more', ['5', 'lights', 1]],
    ['a key with 21 digits', ['5', `s${D20}1`, 1]],
    ['a text that is no number', ['5', 'lk', 'open']],
    ['a value of Infinity', ['5', 'lk', Infinity]],
    ['a boolean', ['5', 'lk', true]],
    ['four elements', ['5', 'lk', 1, 2]],
    ['a bad id', ['5a', 'lk', 1]],
  ])('drops %s', (_name, raw) => {
    expect(cleanStateOp(raw)).toBeNull();
  });

  it('where-entries are four numbers below 1e20', () => {
    expect(cleanWhereEntry([D20, 1.5, '2.5', -3])).toEqual([D20, 1.5, 2.5, -3]);
    expect(cleanWhereEntry(['5', 1, 2])).toBeNull();
    expect(cleanWhereEntry(['5', 1, 2, 1e20])).toBeNull();
    expect(cleanWhereEntry(['5', 1, 2, 'x'])).toBeNull();
    expect(cleanWhereEntry({ 0: '5', 1: 1, 2: 2, 3: 3 })).toBeNull();
  });
});

describe('dump part numbers', () => {
  it.each([[undefined, 0], ['3', 3], [2.9, 2], [-4, 0], ['x', 0], [null, 0], [[1], 0]])('%j reads as %d', (raw, part) => {
    expect(dumpPart(raw)).toBe(part);
  });
});

describe('size caps of the incoming types', () => {
  /** JSON as the mod writes it: a blank after every comma and colon. */
  const wire = (msg: unknown) => {
    const text = JSON.stringify(msg);
    return Buffer.byteLength(text) + (text.match(/[,:]/g)?.length ?? 0);
  };
  const wide = -0.00012345678901234567;
  const bigOp = [...Array(3).fill(D20).map((id, i) => (i === 0 ? 'move' : id)), ...Array(7).fill(wide), -8];
  const slotted = [...bigOp.slice(0, 11), D20, -1, 4_294_967_295, wide, wide, wide];
  const look = { a: 'x'.repeat(60_000 - 8) };

  it('hold the most each handler reads', () => {
    expect(cleanObjectOp(slotted)).not.toBeNull();
    expect(wire({ type: 'obj_live', zoneId: D20, full: true, part: 12, last: false, ops: Array(300).fill(slotted) })).toBeLessThan(LIVE_MESSAGE_BYTES.obj_live);
    expect(wire({ type: 'obj_req', zoneId: D20, ops: Array(60).fill(slotted) })).toBeLessThan(LIVE_MESSAGE_BYTES.obj_req);
    const add = ['add', D20, look, wide, wide, wide, wide, wide];
    expect(cleanNpcOp(add)).not.toBeNull();
    expect(wire({ type: 'npc_live', zoneId: D20, ops: Array(40).fill(add) })).toBeLessThan(LIVE_MESSAGE_BYTES.npc_live);
    const where: Record<string, unknown> = {};
    const ops = Array.from({ length: 300 }, (_v, i) => {
      const id = `${D20.slice(0, 17)}${String(i).padStart(3, '0')}`;
      where[id] = [D20, wide, wide, wide];
      return [id, `s${D20}`, D20];
    });
    expect(wire({ type: 'obj_state', zoneId: D20, full: true, ops, where })).toBeLessThan(LIVE_MESSAGE_BYTES.obj_state);
  });
});

function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  for (let i = 1; i < levels; i += 1) value = { v: value };
  return value;
}

function nestedLists(levels: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < levels; i += 1) value = [value];
  return value;
}
