// One contract for single-instance locks, run against the real socket lock
// and the in-memory fake.
import { describe, expect, it } from 'vitest';
import type { InstanceLock } from './instance.ts';

/** `pair()` gives two locks for the same data folder. */
export function runInstanceContract(name: string, pair: () => [InstanceLock, InstanceLock]): void {
  describe(`${name}: instance lock contract`, () => {
    it('the first start holds the lock; a later one hands over its command line and is told to quit', async () => {
      const [a, b] = pair();
      const got: string[][] = [];
      a.onSecondStart((argv) => got.push(argv));
      expect(await a.acquire(['one'])).toBe(true);
      expect(await a.acquire(['one'])).toBe(true);
      expect(await b.acquire(['quillhaven://server/x', '--minimized'])).toBe(false);
      for (const end = Date.now() + 10_000; got.length === 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 2));
      expect(got).toEqual([['quillhaven://server/x', '--minimized']]);
      await a.release();
      await a.release();
      // Once released, the next start holds it.
      expect(await b.acquire([])).toBe(true);
      await b.release();
    });
  });
}
