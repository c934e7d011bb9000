import { describe, it, expect } from 'vitest';
import { safeRecord, getOwn, hasOwn, setOwn, mapFromRecord, recordFromMap } from './safemap.ts';

const hostile = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];

describe('safe maps', () => {
  it.each(hostile)('%s is a plain id in a safe record', (id) => {
    const r = safeRecord<number>();
    expect(hasOwn(r, id)).toBe(false);
    expect(getOwn(r, id)).toBeUndefined();
    setOwn(r, id, 7);
    expect(getOwn(r, id)).toBe(7);
    expect(Object.keys(r)).toEqual([id]);
    expect(Object.getPrototypeOf(r)).toBeNull();
  });

  it.each(hostile)('%s on an ordinary object is found only as an own key', (id) => {
    const plain: Record<string, number> = {};
    expect(getOwn(plain, id)).toBeUndefined();
    setOwn(plain, id, 3);
    expect(getOwn(plain, id)).toBe(3);
    // Setting "__proto__" must not have changed the prototype.
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
  });

  it('round-trips a parsed file with a __proto__ key through Map and back to JSON', () => {
    const parsed = JSON.parse('{"__proto__": {"x": 1}, "a": {"x": 2}}') as Record<string, { x: number }>;
    const map = mapFromRecord(parsed);
    expect([...map.keys()].sort()).toEqual(['__proto__', 'a']);
    expect(map.get('__proto__')).toEqual({ x: 1 });
    const back = JSON.parse(JSON.stringify(recordFromMap(map)));
    expect(Object.keys(back).sort()).toEqual(['__proto__', 'a']);
    expect(({} as { x?: number }).x).toBeUndefined();
  });
});
