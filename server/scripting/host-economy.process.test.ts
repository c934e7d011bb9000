import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { townProcesses } from '../testing/process-town.ts';
import { tempDir } from '../testing/town.ts';
import { toml, writeTree } from './host-fixture.ts';

let dir: string;
const towns = townProcesses();
afterEach(async () => {
  await towns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

// The player's net event makes a bill and pays it; the player's game never answers the payment.
const SHOP = `
RegisterNetEvent('pay', function()
  local id = CreateBill(source, { amount = 50, label = 'Tab' })
  print('paying ' .. id)
  print('paid ' .. tostring(PayBill(id)))
end)`;

const storedBill = () => {
  const file = JSON.parse(readFileSync(join(dir, 'data', 'economy', 'economy.json'), 'utf8')) as Record<string, string>;
  return JSON.parse(file['bill:1']) as Record<string, unknown>;
};

describe('a town killed while a bill is being paid', () => {
  it('has the bill "paying" on disk before the game is asked, and open again after the restart', async () => {
    dir = tempDir('qh-economy-kill-');
    writeTree(join(dir, 'resources'), { 'shop/resource.toml': toml({ server_scripts: ['s.lua'] }), 'shop/s.lua': SHOP });
    const configPath = join(dir, 'server.json');
    writeFileSync(configPath, JSON.stringify({ name: 'Kill Town', local: true, host: '127.0.0.1', resources: ['shop'], resourcesDir: join(dir, 'resources') }));
    const first = await towns.start(configPath);
    const { c } = await towns.signIn(first.port, { name: 'Ada' });
    const hello = await c.waitFor('sc_hello', undefined, 5000);
    // The boot may start the shop after the player is in.
    if (!(hello.res as Array<{ name: string }>).some((r) => r.name === 'shop')) await c.waitFor('sc_res', (m) => m.op === 'start', 5000);
    c.send({ type: 'sc_ev', n: 'pay', a: '[]' });
    // The game is asked; it never answers, and the town dies while it waits.
    expect(await c.waitFor('sc_nat', undefined, 5000)).toMatchObject({ n: 'RemoveHouseholdFunds', a: '[50]' });
    expect(storedBill()).toMatchObject({ id: 1, status: 'paying', amount: 50 });
    first.child.kill('SIGKILL');
    await first.exit;

    await towns.start(configPath);
    expect(storedBill()).toMatchObject({ id: 1, status: 'open' });
    expect(readFileSync(join(dir, 'data', 'server.log'), 'utf8')).toContain('[scripting] bill 1 was being paid when the server stopped – it is open again');
  }, 120_000);
});
