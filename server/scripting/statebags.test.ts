import { describe, expect, it } from 'vitest';
import { createStateBags, type StateBagsOptions } from './statebags.ts';

type Call = [string, ...unknown[]];

function setup(opts: StateBagsOptions = {}) {
  const calls: Call[] = [];
  const bags = createStateBags({
    onChange: (...a) => calls.push(['change', ...a, bags.get(a[0], a[1])]),
    onReplicate: (...a) => calls.push(['replicate', ...a]),
    ...opts,
  });
  return { bags, calls };
}

// A joined player may write only its own bag.
const ownBag: StateBagsOptions['canWrite'] = (bag, source) => bag === `player:${source}`;

describe('StateBags server set', () => {
  it('runs the change handler before storing, then replicates with source 0', () => {
    const { bags, calls } = setup();
    expect(bags.set('global', 'open', '"yes"', true, 0)).toEqual({ ok: true });
    // The last element is what get gave inside the handler: still absent.
    expect(calls).toEqual([
      ['change', 'global', 'open', '"yes"', true, 0, undefined],
      ['replicate', 'global', 'open', '"yes"', 0],
    ]);
    expect(bags.get('global', 'open')).toBe('"yes"');
  });

  it('keeps a non-replicated key local and out of the snapshot', () => {
    const { bags, calls } = setup();
    bags.set('global', 'a', '1', true);
    bags.set('global', 'secret', '2', false);
    expect(calls.filter((c) => c[0] === 'replicate')).toHaveLength(1);
    expect(JSON.parse(JSON.stringify(bags.snapshot()))).toEqual({ global: { a: '1' } });
    expect(bags.keys('global')).toEqual(['a', 'secret']);
  });

  const rows: Array<[string, Partial<StateBagsOptions>, [string, string, string | undefined, boolean, number], object]> = [
    ['player 3 writes its own bag replicated', { canWrite: ownBag }, ['player:3', 'k', '1', true, 3], { ok: true }],
    ['player 3 writes player 4', { canWrite: ownBag }, ['player:4', 'k', '1', true, 3], { ok: false, denied: true }],
    ['player 3 writes global', { canWrite: ownBag }, ['global', 'k', '1', true, 3], { ok: false, denied: true }],
    ['player 3 writes its bag not replicated', { canWrite: ownBag }, ['player:3', 'k', '1', false, 3], { ok: false, denied: true }],
    ['strict mode refuses even the own bag', { canWrite: ownBag, strict: true }, ['player:3', 'k', '1', true, 3], { ok: false, denied: true }],
    ['canWrite denies by default', {}, ['player:3', 'k', '1', true, 3], { ok: false, denied: true }],
    ['a player value that is not JSON', { canWrite: ownBag }, ['player:3', 'k', '{oops', true, 3], { ok: false, denied: true }],
    ['invalid bag name', {}, ['weird bag', 'k', '1', true, 0], { ok: false, error: 'invalid state bag name weird bag' }],
    ['name checked before key', {}, ['lot:', '', '1', true, 0], { ok: false, error: 'invalid state bag name lot:' }],
    ['empty key', {}, ['global', '', '1', true, 0], { ok: false, error: 'invalid state bag key' }],
    ['key of 129 characters', {}, ['global', 'k'.repeat(129), '1', true, 0], { ok: false, error: 'invalid state bag key' }],
    ['value over 64 KB', {}, ['global', 'big', 'x'.repeat(70000), true, 0], { ok: false, error: 'state bag value for big is too big (max 64 KB)' }],
    ['size checked before permission', { strict: true }, ['player:3', 'big', 'x'.repeat(65537), true, 3], { ok: false, error: 'state bag value for big is too big (max 64 KB)' }],
    ['exactly 64 KB is fine', {}, ['entity:a.b-C_9', 'k', 'x'.repeat(65536), false, 0], { ok: true }],
    ['deleting a missing key is the same', {}, ['global', 'none', undefined, true, 0], { ok: true, same: true }],
    ['"null" deletes too', {}, ['global', 'none', 'null', true, 0], { ok: true, same: true }],
  ];
  it.each(rows)('%s', (_what, opts, args, want) => {
    const { bags, calls } = setup(opts);
    bags.set('player:3', 'k', '"old"', true, 0);
    bags.set('player:4', 'k', '"old"', true, 0);
    calls.length = 0;
    expect(bags.set(...args)).toEqual(want);
    if (!('ok' in want && want.ok === true && !('same' in want))) {
      expect(calls).toEqual([]);
      expect(bags.get('player:3', 'k')).toBe('"old"');
    }
  });

  it('replicates a player write with the player as source', () => {
    const { bags, calls } = setup({ canWrite: ownBag });
    bags.set('player:3', 'hat', '"red"', true, 3);
    expect(calls.at(-1)).toEqual(['replicate', 'player:3', 'hat', '"red"', 3]);
  });

  it('tells a same value from a change of the replicated flag', () => {
    const { bags, calls } = setup();
    bags.set('global', 'k', '1', true);
    calls.length = 0;
    expect(bags.set('global', 'k', '1', true)).toEqual({ ok: true, same: true });
    expect(calls).toEqual([]);
    expect(bags.set('global', 'k', '1', false)).toEqual({ ok: true });
    expect(calls.map((c) => c[0])).toEqual(['change']);
    expect(bags.snapshot()).toEqual({});
    expect(bags.get('global', 'k')).toBe('1');
  });

  it('drops a key on delete and the bag when it empties; keys keep insertion order', () => {
    const { bags } = setup();
    bags.set('lot:12', 'b', '1', true);
    bags.set('lot:12', 'a', '2', true);
    bags.set('lot:12', 'b', '3', true);
    expect(bags.keys('lot:12')).toEqual(['b', 'a']);
    bags.set('lot:12', 'b', undefined, true);
    bags.set('lot:12', 'a', 'null', true);
    expect(bags.keys('lot:12')).toEqual([]);
    expect(bags.snapshot()).toEqual({});
  });

  it('replicates a whole-bag removal as absent key and value', () => {
    const { bags, calls } = setup();
    bags.set('player:9', 'k', '1', true);
    calls.length = 0;
    bags.removeBag('player:9');
    expect(calls).toEqual([['replicate', 'player:9', undefined, undefined, 0]]);
    expect(bags.get('player:9', 'k')).toBeUndefined();
    bags.removeBag('player:9', false);
    expect(calls).toHaveLength(1);
  });

  it('caps the keys players add to a bag, and logs once per refusal', () => {
    const lines: string[] = [];
    const { bags } = setup({ canWrite: ownBag, maxPlayerKeys: 2, log: (l) => lines.push(l) });
    expect(bags.set('player:3', 'a', '1', true, 3).ok).toBe(true);
    expect(bags.set('player:3', 'b', '1', true, 3).ok).toBe(true);
    expect(bags.set('player:3', 'c', '1', true, 3)).toEqual({ ok: false, denied: true });
    expect(bags.set('player:3', 'a', '2', true, 3).ok).toBe(true);
    expect(bags.set('player:3', 'c', '1', true, 0).ok).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['global', true], ['player:12', true], ['player:', false], ['player:1a', false], ['entity:' + 'x'.repeat(40), true],
    ['entity:' + 'x'.repeat(41), false], ['lot:a/b', false], ['Global', false], ['lot:ok.name-1_', true],
  ])('validName(%j) = %s', (name, ok) => {
    expect(setup().bags.validName(name)).toBe(ok);
  });
});

describe('StateBags client', () => {
  it('skips permission and same-value checks on local writes', () => {
    const { bags, calls } = createClient();
    expect(bags.set('global', 'k', '1', true, 7)).toEqual({ ok: true });
    expect(bags.set('global', 'k', '1', true, 7)).toEqual({ ok: true });
    expect(calls).toEqual([
      ['change', 'global', 'k', '1', true, 0, undefined],
      ['replicate', 'global', 'k', '1', 0],
      ['change', 'global', 'k', '1', true, 0, '1'],
      ['replicate', 'global', 'k', '1', 0],
    ]);
  });

  it('applies remote changes once, ignores invalid names, and loads a snapshot', () => {
    const { bags, calls } = createClient();
    bags.applyRemote('player:3', 'k', '"v"');
    bags.applyRemote('player:3', 'k', '"v"');
    bags.applyRemote('bad name', 'k', '"v"');
    expect(calls).toEqual([['change', 'player:3', 'k', '"v"', true, 0, undefined]]);
    bags.applyRemote('player:3', 'k', 'null');
    expect(bags.get('player:3', 'k')).toBeUndefined();
    bags.applyRemote('player:3', 'gone', undefined);
    expect(calls).toHaveLength(2);

    calls.length = 0;
    bags.load({ global: { a: '1', b: 'null' }, 'bad name': { x: '1' }, 'lot:1': 'not a record', ['__proto__']: { y: '1' } });
    expect(calls).toEqual([]);
    expect(bags.get('global', 'a')).toBe('1');
    expect(bags.keys('global')).toEqual(['a']);
    expect(bags.snapshot()).toEqual({ global: { a: '1' } });
    bags.clear();
    expect(bags.keys('global')).toEqual([]);
  });

  it('a server snapshot loads into a client and holds the same replicated values', () => {
    const server = createStateBags();
    server.set('global', 'weather', '"rain"', true);
    server.set('entity:42', 'pos', '{"__vec":[1,2,3]}', true);
    server.set('entity:42', 'hidden', '1', false);
    const { bags } = createClient();
    bags.load(JSON.parse(JSON.stringify(server.snapshot())));
    expect(bags.keys('entity:42')).toEqual(['pos']);
    expect(bags.get('global', 'weather')).toBe('"rain"');
  });
});

function createClient() {
  const calls: Call[] = [];
  const bags = createStateBags({
    side: 'client',
    onChange: (...a) => calls.push(['change', ...a, bags.get(a[0], a[1])]),
    onReplicate: (...a) => calls.push(['replicate', ...a]),
  });
  return { bags, calls };
}
