// The shared-operation registry both pages build their shared functions on.
import { describe, expect, it } from 'vitest';
import { createOps, type Op } from './ops.ts';

describe('operation registry', () => {
  it('reaches the last wrapper from the registry and from the published globals', () => {
    const seen: string[] = [];
    const reg = createOps({ show: (v: string) => { seen.push('base:' + v); } });
    const page: Record<string, any> = {};
    reg.publish(page);
    reg.wrap('show', (prev) => (v: string) => { seen.push('tour'); prev(v); });
    reg.wrap('show', (prev) => (v: string) => { seen.push('fx'); prev(v); });
    page.show('home');
    reg.ops.show('world');
    expect(seen).toEqual(['fx', 'tour', 'base:home', 'fx', 'tour', 'base:world']);
    expect(() => reg.wrap('nope' as 'show', (p) => p)).toThrow(/no shared operation/);
    expect(() => reg.wrap('show', () => 1 as never)).toThrow(/not a function/);
  });
});

describe('define and has', () => {
  it('define adds an operation once, has sees only those there, inherited names are never operations', () => {
    const reg = createOps<Record<string, Op>>({});
    expect(reg.has('travelTo')).toBe(false);
    reg.define('travelTo', (id: string) => `travel ${id}`);
    reg.wrap('travelTo', (prev) => (id: string) => `${prev(id)} + group`);
    expect(reg.has('travelTo')).toBe(true);
    expect(() => reg.define('travelTo', () => 'again')).toThrow(/already defined; wrap it instead/);
    // The refused definition left the wrapper in force.
    expect(reg.ops.travelTo('5')).toBe('travel 5 + group');
    for (const inherited of ['constructor', 'toString', '__proto__']) {
      expect(reg.has(inherited)).toBe(false);
      expect(() => reg.wrap(inherited, (p) => p)).toThrow(/no shared operation named .*: it is not defined/);
    }
  });
});
