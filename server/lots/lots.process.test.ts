import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { townLots } from '../testing/lots-town.ts';
import { tempDir } from '../testing/town.ts';
import { townProcesses } from '../testing/process-town.ts';

let dir: string;
const towns = townProcesses();
const startTownProcess = towns.start;
const signIn = towns.signIn;
afterEach(async () => {
  await towns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('a claim survives a crash', () => {
  it('SIGKILL right after claim_result leaves the owner on disk, and the restarted town still has it', async () => {
    dir = tempDir();
    const configPath = join(dir, 'server.json');
    writeFileSync(configPath, JSON.stringify({ name: 'Crash Town', local: true, host: '127.0.0.1' }));
    const first = await startTownProcess(configPath);
    const { c, welcome } = await signIn(first.port, { name: 'Ada' });
    const account = welcome.account as { id: string };
    c.send({ type: 'lots_report', lots: townLots() });
    await c.waitFor('lots_report_ok', undefined, 5000);
    c.send({ type: 'claim_lot', zoneId: '201' });
    expect(await c.waitFor('claim_result', undefined, 5000)).toMatchObject({ ok: true, zoneId: '201' });
    first.child.kill('SIGKILL');
    await first.exit;

    const world = JSON.parse(readFileSync(join(dir, 'data', 'world.json'), 'utf8'));
    expect(world.lots['201']).toMatchObject({ owner: account.id, name: 'Home 2-1' });

    const second = await startTownProcess(configPath);
    const again = await signIn(second.port, { accountToken: welcome.accountToken });
    expect(again.welcome.account).toMatchObject({ id: account.id, homeZoneId: '201' });
    const lots = again.welcome.lots as Array<Record<string, unknown>>;
    expect(lots.find((l) => l.zoneId === '201')).toMatchObject({ status: 'owned', owner: { id: account.id, name: 'Ada' } });
  }, 120_000);
});
