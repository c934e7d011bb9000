import { describe, expect, it } from 'vitest';
import { decode, decodeArgs, encode, encodeArgs, plain, RawWire, vec, Vec } from './wire.ts';

function nested(levels: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

describe('encode', () => {
  it.each([
    ['argument list with a record and a vector', [5, { k: 'v' }, new Vec(1, 2, 3)], '[5,{"k":"v"},{"__vec":[1,2,3]}]'],
    ['empty record', {}, '[]'],
    ['empty list', [], '[]'],
    ['record with only absent members', { a: undefined }, '[]'],
    ['absent and non-finite numbers', [undefined, NaN, Infinity, -Infinity, null], '[null,null,null,null,null]'],
    ['big host integer as decimal text', [2n ** 64n, 7n], '["18446744073709551616",7]'],
    ['integral doubles past 2^53 in exponent form', [35581794784833832, 2 ** 53, 1e21], '[3.558179478483383e+16,9.007199254740992e+15,1e+21]'],
    ['host map keeps key types and order', new Map<unknown, unknown>([[10, 'j'], ['a', true], [3, 'c']]), '{"__map":[[10,"j"],["a",true],[3,"c"]]}'],
    ['raw wire passes through', [new RawWire('{"x":1}'), new RawWire()], '[{"x":1},null]'],
    ['functions without fnRef are null', [() => 1], '[null]'],
    ['vector of two', new Vec(1.5, 'x'), '{"__vec":[1.5,0]}'],
  ])('%s', (_name, value, text) => {
    expect(encode(value)).toBe(text);
  });

  it('writes functions through fnRef', () => {
    const f = () => 1;
    expect(encodeArgs([f], { fnRef: (fn) => (fn === f ? { __fn: 4, __res: 'shop' } : undefined) })).toBe('[{"__fn":4,"__res":"shop"}]');
  });

  it('allows 64 levels below the top value and refuses 65', () => {
    expect(() => encode(nested(64))).not.toThrow();
    expect(() => encode(nested(65))).toThrow('value is nested too deeply');
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow('value is nested too deeply');
  });
});

describe('decode', () => {
  it('re-encodes a decoded map to the same text, keys keeping their types', () => {
    const text = '{"__map":[[3,"c"],[10,"j"]]}';
    const v = decode(text) as Record<string, unknown>;
    expect(v['3']).toBe('c');
    expect(v['10']).toBe('j');
    expect(encode(v)).toBe(text);
  });

  it('keeps the map form when the host changes a decoded map', () => {
    const v = decode('{"__map":[[10,"j"],[3,"c"]]}') as Record<string, unknown>;
    v['3'] = 'C';
    delete v['10'];
    v.extra = 1;
    expect(encode(v)).toBe('{"__map":[[3,"C"],["extra",1]]}');
  });

  it('skips map pairs that are not two-element lists or have a null key', () => {
    expect(decode('{"__map":[[1,"a"],[null,"b"],[2],"x",[3,"c",4],[true,"t"]]}')).toEqual({ 1: 'a', true: 't' });
  });

  it.each([
    ['vector', '{"__vec":[1,2,3]}', new Vec(1, 2, 3)],
    ['vector with a second key is an object', '{"__vec":[1,2],"y":1}', { __vec: [1, 2], y: 1 }],
    ['vector of non-numbers', '{"__vec":["a",null]}', new Vec(0, 0)],
    ['map that is not a list is an object', '{"__map":{"a":1}}', { __map: { a: 1 } }],
    ['absent text', '', undefined],
  ])('%s', (_name, text, value) => {
    expect(decode(text)).toEqual(value);
  });

  it('reads references only with fnProxy', () => {
    const text = '[{"__fn":7,"__res":"bank"},{"__fn":1,"__res":"bank","x":1}]';
    expect(decode(text)).toEqual([undefined, { __fn: 1, __res: 'bank', x: 1 }]);
    const seen: [string, number][] = [];
    const got = decode(text, { fnProxy: (res, id) => (seen.push([res, id]), 'proxy') }) as unknown[];
    expect(got[0]).toBe('proxy');
    expect(seen).toEqual([['bank', 7]]);
    // ill-typed references never reach fnProxy
    expect(decode('{"__fn":"7","__res":1}', { fnProxy: () => 'proxy' })).toBeUndefined();
  });

  it('decodeArgs gives [] for anything but a list', () => {
    expect(decodeArgs('{"a":1}')).toEqual([]);
    expect(decodeArgs('5')).toEqual([]);
    expect(decodeArgs(undefined)).toEqual([]);
    expect(decodeArgs('[1,"a"]')).toEqual([1, 'a']);
  });

  it('fails on text that is not JSON and on nesting deeper than 64', () => {
    expect(() => decode('{"a":')).toThrow(SyntaxError);
    expect(() => decode(encode(nested(64)))).not.toThrow();
    expect(() => decode('['.repeat(66) + ']'.repeat(66))).toThrow('value is nested too deeply');
  });

  it('keeps "__proto__" an own member, never the prototype', () => {
    const v = decode('[{"__proto__":{"polluted":1}},{"__map":[["__proto__",2]]}]') as Record<string, unknown>[];
    expect(Object.getPrototypeOf(v[0])).toBe(Object.prototype);
    expect(Object.hasOwn(v[0], '__proto__')).toBe(true);
    expect(Object.hasOwn(v[1], '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('vec', () => {
  it.each([
    [[1, 2, 3], new Vec(1, 2, 3)],
    [[1, 2, 3, 4], new Vec(1, 2, 3, 4)],
    [{ x: 1, y: '2' }, new Vec(1, 0)],
    [{ x: 1, y: 2, z: 3 }, new Vec(1, 2, 3)],
    [[1], undefined],
    ['1,2', undefined],
    [{ y: 1 }, undefined],
  ])('%j', (input, out) => {
    expect(vec(input)).toEqual(out);
  });

  it('toArray gives the components present', () => {
    expect(new Vec(1, 2).toArray()).toEqual([1, 2]);
    expect(new Vec(1, 2, 3, 4).toArray()).toEqual([1, 2, 3, 4]);
    expect(new Vec(NaN, Infinity).toArray()).toEqual([0, 0]);
  });
});

describe('plain', () => {
  it('turns vectors into records and drops functions', () => {
    const v = { pos: new Vec(1, 2, 3), f: () => 1, list: [new Vec(1, 2), () => 2], m: new Map([[1, 'a']]), raw: new RawWire('{"__vec":[1,2]}') };
    expect(plain(v)).toEqual({ pos: { x: 1, y: 2, z: 3 }, list: [{ x: 1, y: 2 }, undefined], m: { 1: 'a' }, raw: { x: 1, y: 2 } });
  });

  it('drops what lies deeper than 64 levels', () => {
    const p = plain(nested(66)) as unknown[];
    let cur: unknown = p;
    let levels = 0;
    while (Array.isArray(cur) && cur.length > 0) {
      cur = cur[0];
      levels++;
    }
    // the list at depth 64 is kept; its member at depth 65 is dropped
    expect(levels).toBe(65);
    expect(cur).toBeUndefined();
  });
});
