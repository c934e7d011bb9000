import { describe, expect, it } from 'vitest';
import { harness, welcome } from './testing.ts';
import { MAX_BINDINGS } from './bindings.ts';

describe('character bindings', () => {
  it('bind and unbind under the server id, or "none" without one; each change sends the map in character order', () => {
    const h = harness();
    h.c.chars.bind('c1', '555');
    expect(h.settings.charMaps).toEqual({ none: { c1: '555' } });
    h.c.conn.serverId = 'a:ws://town:47130';
    h.c.handleServerMessage(welcome());
    h.mod.length = 0;
    h.c.chars.bind('c2', '777');
    h.c.chars.bind('c1', '555');
    expect(h.mod.at(-1)).toEqual({ type: 'char_map', households: ['555', '777'] });
    expect([h.c.chars.householdOf('c2'), h.c.chars.charFor('777'), h.c.chars.charFor('555')]).toEqual(['777', 'c2', 'c1']);
    h.c.chars.bind('c1', null);
    h.c.chars.bind('c2', null);
    expect(h.mod.at(-1)).toEqual({ type: 'char_map', households: [] });
    expect(h.settings.charMaps).toEqual({ none: { c1: '555' }, 'a:ws://town:47130': {} });
  });

  it('a household bound on another server, or to a character the account does not have, finds nobody', () => {
    const h = harness();
    h.settings.charMaps = { 'a:ws://other:1': { c1: '555' }, 'a:ws://town:47130': { c9: '888' } };
    h.c.conn.serverId = 'a:ws://town:47130';
    h.c.handleServerMessage(welcome());
    expect([h.c.chars.charFor('555'), h.c.chars.charFor('888'), h.c.chars.householdOf('__proto__')]).toEqual([null, null, null]);
    h.c.chars.bind('__proto__', '1');
    expect(h.c.chars.householdOf('__proto__')).toBe('1');
  });

  it(`keeps at most ${MAX_BINDINGS} bindings per server; rebinding a bound character still works`, () => {
    const h = harness();
    for (let i = 0; i < MAX_BINDINGS; i++) h.c.chars.bind(`c${i}`, String(i));
    const sent = h.mod.length;
    h.c.chars.bind('one-over', '999');
    expect(h.c.chars.householdOf('one-over')).toBeNull();
    expect(h.mod).toHaveLength(sent);
    expect(h.logs.at(-1)).toContain(`already has ${MAX_BINDINGS} bindings`);
    h.c.chars.bind('c0', '42');
    expect(h.c.chars.householdOf('c0')).toBe('42');
  });
});
