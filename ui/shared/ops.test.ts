// The shared-operation registry both pages build their shared functions on.
import { describe, expect, it } from 'vitest';
import { createOps } from './ops.ts';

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
