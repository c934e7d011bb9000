import { describe, it, expect } from 'vitest';
import { createErrorList } from './errors.ts';

function list(options = {}) {
  let t = 1000;
  const errors = createErrorList(() => t++, options);
  return errors;
}

describe('error list', () => {
  it('records errors with the base name of their file, and rejections by stack, message or value', () => {
    const errors = list();
    errors.error('Boom', 'http://127.0.0.1:5000/launcher/app.js?v=2', 12);
    const withStack = new Error('nope');
    errors.rejection(withStack);
    errors.rejection({ message: 'plain' });
    errors.rejection(42);
    errors.rejection('x'.repeat(400));
    const got = errors.list();
    expect(got[0]).toEqual({ m: 'Boom', f: 'app.js', l: 12, at: 1000, n: 1 });
    expect(got[1].m.startsWith('promise: Error: nope')).toBe(true);
    expect(got.slice(2, 4).map((r) => r.m)).toEqual(['promise: plain', 'promise: 42']);
    expect(got[4].m).toBe('promise: ' + 'x'.repeat(300));
    expect(got[4]).not.toHaveProperty('f');
  });

  it('keeps at most 200 records, dropping the oldest first', () => {
    const errors = list();
    for (let i = 0; i < 201; i++) errors.error(`e${i}`, 'a.js', i);
    const got = errors.list();
    expect(got).toHaveLength(200);
    expect(got[0].m).toBe('e1');
    expect(got[199].m).toBe('e200');
  });

  it('records a text three times, then counts its repeats on the last record', () => {
    const errors = list();
    for (let i = 0; i < 1000; i++) errors.error('tick failed', 'fx.js', 7);
    errors.error('other', 'b.js', 1);
    const got = errors.list();
    expect(got.map((r) => [r.m, r.n])).toEqual([['tick failed', 1], ['tick failed', 1], ['tick failed', 998], ['other', 1]]);
  });

  it('records a text again once its records have left the ring', () => {
    const errors = list({ maxRecords: 4, perText: 2 });
    errors.error('a'); errors.error('a'); errors.error('a');
    for (const t of ['b', 'c', 'd', 'e']) errors.error(t);
    errors.error('a');
    expect(errors.list().map((r) => `${r.m}${r.n}`)).toEqual(['c1', 'd1', 'e1', 'a1']);
  });

  it('refuses broken options', () => {
    expect(() => createErrorList(() => 0, { maxRecords: 0 })).toThrow(/maxRecords/);
    expect(() => createErrorList(() => 0, { perText: 1.5 })).toThrow(/perText/);
  });
});
