import { describe, expect, it } from 'vitest';
import { OPEN, type Connection, type Outlet } from './context.ts';
import { createOutbox } from './outbox.ts';

function outlet(): Outlet & { got: string[] } {
  const got: string[] = [];
  return { readyState: OPEN, got, send(data: string) { got.push(data); } };
}

describe('a batch whose world write throws at once', () => {
  it('answers its sender with the failure text, and later batches are not held', async () => {
    let broken = true;
    const logs: string[] = [];
    const a = outlet();
    const b = outlet();
    const sessions = new Map<Outlet, Connection>([[a, {} as Connection], [b, {} as Connection]]);
    const outbox = createOutbox({
      config: { maxBufferedBytes: 1 << 20 },
      // A store whose write throws before it starts, as an unserialisable world did.
      store: { holdImmediate: () => () => { if (broken) throw new RangeError('Maximum call stack size exceeded'); return null; } },
      log: (l) => logs.push(l),
      sessions,
      failedText: 'failed',
    });
    const noFailure = () => { throw new Error('the body did not throw'); };
    outbox.batch('claim_lot', a, () => { outbox.write(a, 'claimed'); outbox.write(b, 'lot'); }, noFailure);
    await new Promise((r) => setImmediate(r));
    expect(a.got).toEqual(['failed']);
    expect(b.got).toEqual([]);
    expect(logs).toEqual(['world save failed after claim_lot: Maximum call stack size exceeded']);
    broken = false;
    outbox.batch('ping', b, () => { outbox.write(b, 'pong'); }, noFailure);
    expect(b.got).toEqual(['pong']);
    expect(outbox.pending()).toBe(false);
  });
});
