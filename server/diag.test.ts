import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectFake } from './testing/fake-connection.ts';
import { startTown, type TestTown } from './testing/town.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

async function setup(name = 'Ada Lovelace') {
  town = await startTown();
  const c = connectFake(town.server);
  c.send({ type: 'hello', protocol: 1, name });
  await c.settle();
  const dir = join(town.server.config.dataDir, 'diag');
  return { c, dir };
}
const saved = () => town.log.lines.filter((l) => l.includes(' saved: diag/'));

describe('diag_report', () => {
  it('stores a report as <time>-<name>.json and answers nothing', async () => {
    const { c, dir } = await setup('Ada <b>Love/lace.');
    c.clear();
    c.send({ type: 'diag_report', report: { log: ['a'], n: 1 } });
    await vi.waitFor(() => expect(saved()).toHaveLength(1), { interval: 5 });
    const file = '2026-01-01T00-00-00-000Z-AdabLovelace.json';
    expect(readdirSync(dir)).toEqual([file]);
    expect(saved()[0]).toBe(`diag report from Ada bLove/lace. saved: diag/${file}`);
    const text = readFileSync(join(dir, file), 'utf8');
    expect(JSON.parse(text)).toEqual({ at: '2026-01-01T00:00:00.000Z', account: 'Ada bLove/lace.', report: { log: ['a'], n: 1 } });
    expect(text.split('\n')[1]).toBe(' "at": "2026-01-01T00:00:00.000Z",');
    expect(c.socket.sent).toEqual([]);
  });

  it('takes one report per connection per 20 s and refuses ones over 3,000,000 characters', async () => {
    const { c, dir } = await setup();
    c.send({ type: 'diag_report', report: { n: 1 } });
    town.clock.advance(19_999);
    c.send({ type: 'diag_report', report: { n: 2 } });
    await vi.waitFor(() => expect(saved()).toHaveLength(1), { interval: 5 });
    town.clock.advance(1);
    c.send({ type: 'diag_report', report: { big: 'x'.repeat(3_000_000) } });
    town.clock.advance(20_000);
    c.send({ type: 'diag_report', report: { n: 3 } });
    await vi.waitFor(() => expect(saved()).toHaveLength(2), { interval: 5 });
    expect(readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')).report)).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('keeps the newest 40 old reports beside the new one', async () => {
    const { c, dir } = await setup();
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 41; i++) writeFileSync(join(dir, `2025-01-01T00-00-${String(i).padStart(2, '0')}-000Z-Old.json`), '{}');
    writeFileSync(join(dir, 'notes.txt'), 'kept');
    c.send({ type: 'diag_report', report: {} });
    await vi.waitFor(() => expect(saved()).toHaveLength(1), { interval: 5 });
    const files = readdirSync(dir).sort();
    expect(files).toHaveLength(42); // the 40 newest old ones, the new one, notes.txt
    expect(files).not.toContain('2025-01-01T00-00-00-000Z-Old.json');
    expect(files).toContain('2025-01-01T00-00-01-000Z-Old.json');
    expect(files).toContain('notes.txt');
  });

  it('logs a failed write', async () => {
    const { c, dir } = await setup('Ada');
    mkdirSync(join(dir, '2026-01-01T00-00-00-000Z-Ada.json.tmp'), { recursive: true });
    c.send({ type: 'diag_report', report: {} });
    await vi.waitFor(() => expect(town.log.lines.some((l) => l.startsWith('diag report from Ada failed:'))).toBe(true), { interval: 5 });
  });
});
