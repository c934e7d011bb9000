import { describe, it, expect } from 'vitest';
import { bench } from './harness.ts';

describe('bench harness', () => {
  it('reports the baseline at ratio 1 and a slower case above it', async () => {
    const spin = (n: number) => () => { let x = 0; for (let i = 0; i < n; i++) x += i; return x; };
    const rows = await bench('t', { name: 'base', fn: spin(2e4) }, [{ name: 'slow', fn: spin(4e5) }], { runs: 5, warmup: 1, print: false });
    expect(rows.map((r) => r.name)).toEqual(['base', 'slow']);
    expect(rows[0].ratio).toBe(1);
    expect(rows[1].ratio).toBeGreaterThan(2);
    for (const r of rows) expect(r.min).toBeLessThanOrEqual(r.median);
  });
});
