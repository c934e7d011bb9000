import { describe, expect, it } from 'vitest';
import { normalizeAddress } from './address.ts';

describe('normalizeAddress', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['10.0.0.1', 'ws://10.0.0.1:47130'],
    ['  10.0.0.1:9000  ', 'ws://10.0.0.1:9000'],
    ['town.example/', 'ws://town.example:47130'],
    ['WS://Town.Example:47130/', 'ws://Town.Example:47130'],
    ['wss://town.example', 'wss://town.example'],
    ['WSS://town.example/play/', 'wss://town.example/play'],
    ['ws://town.example/path', 'ws://town.example:47130/path'],
    ['ws://h:12ab', 'ws://h:12ab:47130'],
    ['town.example//', 'ws://town.example:47130/'],
  ])('%j gives %j', (input, want) => {
    expect(normalizeAddress(input)).toBe(want);
  });

  it('is stable: a normalised address normalises to itself', () => {
    for (const a of ['10.0.0.1', 'wss://x.y', 'h:1/p/']) {
      const once = normalizeAddress(a);
      expect(normalizeAddress(once)).toBe(once);
    }
  });

  it('answers "" for what is not text', () => {
    for (const v of [null, undefined, 42, {}, ['10.0.0.1']]) expect(normalizeAddress(v)).toBe('');
  });

  it('keeps a bare address apart from a longer one that contains it', () => {
    expect(normalizeAddress('10.0.0.1')).not.toBe(normalizeAddress('10.0.0.12'));
  });
});
