import { describe, it, expect } from 'vitest';
import { bench } from './harness.ts';

describe('bench harness', () => {
  it('reports the baseline at ratio 1 and a slower case above it', async () => {
    // Wall-time spins, so the gap holds even when other test files load the machine.
    const spin = (ms: number) => () => { const end = performance.now() + ms; while (performance.now() < end); };
    const rows = await bench('t', { name: 'base', fn: spin(1) }, [{ name: 'slow', fn: spin(30) }], { runs: 9, warmup: 1, print: false });
    expect(rows.map((r) => r.name)).toEqual(['base', 'slow']);
    expect(rows[0].ratio).toBe(1);
    expect(rows[1].ratio).toBeGreaterThan(1.5);
    for (const r of rows) expect(r.min).toBeLessThanOrEqual(r.median);
  });
});
