import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { townLots } from './testing/lots.ts';
import { tempDir } from './testing/town.ts';
import { openClient, type TestClient } from './testing/wsclient.ts';

const root = resolve(import.meta.dirname, '..');
let dir: string;
const children: ChildProcess[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Start the stand-alone town on a free loopback port; resolves with its port and the child. */
function startTownProcess(configPath: string): Promise<{ child: ChildProcess; port: number; exit: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', configPath], { cwd: root, env: { ...process.env, PORT: '0' } });
  children.push(child);
  const exit = new Promise((r) => child.on('exit', r));
  return new Promise((resolvePort, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolvePort({ child, port: Number(m[1]), exit });
    });
    child.on('exit', () => reject(new Error(`town exited before listening: ${out}`)));
  });
}

async function signIn(port: number, fields: Record<string, unknown>): Promise<{ c: TestClient; welcome: Record<string, unknown> }> {
  const c = await openClient(port);
  clients.push(c);
  c.send({ type: 'hello', protocol: 1, ...fields });
  return { c, welcome: await c.waitFor('welcome', undefined, 5000) };
}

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
