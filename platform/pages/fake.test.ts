import { describe, expect, it } from 'vitest';
import { createFakeEngine } from './fake.ts';
import { runWindowContract } from './window.contract.ts';

const bridge = { name: 'quillhaven', requests: {} };

describe('FakeEngine', () => {
  it('records calls, keeps sent events, and invokes handlers as the page', async () => {
    const engine = createFakeEngine();
    engine.handle('a:b', ({ window }, x) => `${window.role}:${String(x)}`);
    expect(() => engine.handle('a:b', () => 0)).toThrow(/already registered/);
    const win = engine.createWindow({ role: 'launcher', width: 10, height: 10, page: 'p.html', bridge });
    win.send('deeplink', { kind: 'server', value: 'x' });
    expect(win.sent).toEqual([{ channel: 'deeplink', payload: { kind: 'server', value: 'x' } }]);
    expect(await engine.invoke('a:b', 5)).toBe('launcher:5');
    await expect(engine.invoke('nope')).rejects.toThrow(/No handler/);
    expect(engine.calls.map((c) => c.op)).toEqual(['handle', 'handle', 'createWindow', 'send']);
  });

  it('reports the last window closing', async () => {
    const engine = createFakeEngine();
    let closed = 0;
    engine.onAllClosed(() => { closed += 1; });
    const a = engine.createWindow({ role: 'a', width: 1, height: 1, page: 'p', bridge });
    const b = engine.createWindow({ role: 'b', width: 1, height: 1, page: 'p', bridge });
    a.destroy();
    expect(closed).toBe(0);
    b.destroy();
    expect(closed).toBe(1);
  });
});

const shared = createFakeEngine();
runWindowContract('FakeEngine', { open: async (opts) => shared.createWindow({ page: 'p.html', bridge, ...opts }) });
