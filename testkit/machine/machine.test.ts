import { afterEach, describe, expect, it } from 'vitest';
import { isAlive } from '../../platform/processes/run.ts';
import { createNodeFs } from '../../launcher/fs.ts';
import { makeMachine, type Machine } from './machine.ts';
import { createFaultFs } from './faultfs.ts';
import { join } from 'node:path';
import { settleUntil } from '../wait.ts';

const machines: Machine[] = [];
afterEach(async () => { for (const m of machines.splice(0)) await m.cleanup(); });

describe('fake commands', () => {
  it('reg prints reg.exe rows, and exits 1 with its error for a missing value', async () => {
    const m = makeMachine({ registry: { 'HKCU\\Software\\Valve\\Steam': { RunningAppID: ['REG_DWORD', 1222670] } } });
    machines.push(m);
    const p = m.platform();
    expect(await p.runEx('reg', ['query', 'hkcu\\software\\valve\\steam', '/v', 'RunningAppID'])).toMatchObject({
      code: 0, stdout: '\r\nHKCU\\Software\\Valve\\Steam\r\n    RunningAppID    REG_DWORD    0x12a80e\r\n\r\n',
    });
    expect(await p.runEx('reg', ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'Other'])).toMatchObject({ code: 1, stdout: '' });
  });

  it('taskkill kills by image name; open records its arguments', async () => {
    const m = makeMachine();
    machines.push(m);
    const game = await m.startProcess('TS4_x64.exe');
    const p = m.platform();
    expect((await p.runEx('taskkill', ['/IM', 'TS4_x64.exe', '/F'])).code).toBe(0);
    await settleUntil(() => !isAlive(game.pid));
    await game.stop();
    expect((await p.runEx('taskkill', ['/IM', 'TS4_x64.exe', '/F'])).code).toBe(128);
    await p.runEx('open', ['-a', '/Applications/The Sims 4.app']);
    expect(m.opened()).toEqual(['-a /Applications/The Sims 4.app']);
  });

  it('taskkill ends only its own machine\'s processes', async () => {
    const [a, b] = [makeMachine(), makeMachine()];
    machines.push(a, b);
    const [ga, gb] = [await a.startProcess('TS4_x64.exe'), await b.startProcess('TS4_x64.exe')];
    expect((await a.platform().runEx('taskkill', ['/IM', 'TS4_x64.exe', '/F'])).code).toBe(0);
    await settleUntil(() => !isAlive(ga.pid));
    expect(isAlive(ga.pid)).toBe(false);
    expect(isAlive(gb.pid)).toBe(true);
  });
});

describe('fault-injecting file system', () => {
  it('fails the nth matching change for `times` changes, with the code, and counts every change', async () => {
    const m = makeMachine();
    machines.push(m);
    const fs = createFaultFs(createNodeFs(), { rules: [{ op: 'writeFile', path: 'x', nth: 2, times: 2, code: 'EBUSY' }] });
    const file = (n: number) => join(m.root, `x${n}`);
    await fs.writeFile(file(1), '1');
    await expect(fs.writeFile(file(2), '2')).rejects.toMatchObject({ code: 'EBUSY' });
    await expect(fs.writeFile(file(3), '3')).rejects.toMatchObject({ code: 'EBUSY' });
    await fs.writeFile(file(4), '4');
    await fs.mkdir(join(m.root, 'x-dir'));
    expect(await fs.exists(file(2))).toBe(false);
    expect(fs.changes.map((c) => c.op)).toEqual(['writeFile', 'writeFile', 'writeFile', 'writeFile', 'mkdir']);
  });
});
