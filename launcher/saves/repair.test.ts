import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import type { SessionState } from '../../protocol/launcher.ts';
import { createSaveRepair, REPAIR_GIVE_UP, REPAIR_NOTICE } from './index.ts';

function setup(opts: { staysActive?: boolean } = {}) {
  const clock = createManualClock();
  let state: SessionState = { active: true, serverId: 'srv' };
  const calls: string[] = [];
  const toasts: string[] = [];
  const lines: string[] = [];
  const repair = createSaveRepair({
    clock,
    loadState: () => state,
    log: (t) => lines.push(t),
    toast: (n) => toasts.push(n.title),
    async stopGame(o) {
      calls.push(`stop save=${o.save}`);
      // The game watch restores a moment later.
      if (!opts.staysActive) clock.setTimeout(() => { state = { active: false }; }, 1200);
      return { stopped: true, saved: false };
    },
    async play(id) { calls.push(`play ${id}`); state = { active: true, serverId: id }; return { ok: true }; },
    serverDir: (id) => `/data/saves/${id}`,
    exists: async () => true,
    async rollbackSaves(dir, serverId) { calls.push(`rollback ${dir} of ${serverId}`); return { rolled: 1, keep: '/data/recovered/x' }; },
  });
  return { clock, repair, calls, toasts, lines, setState: (s: SessionState) => { state = s; } };
}

describe('repairSave', () => {
  it('five reports without a zone_ready: four repairs, then the give-up notice', async () => {
    const t = setup();
    for (let i = 0; i < 5; i++) {
      const run = t.repair.repairSave('bad slot');
      await t.clock.advanceAsync(5000);
      await run;
    }
    expect(t.calls.filter((c) => c.startsWith('play')).length).toBe(4);
    expect(t.calls.slice(0, 3)).toEqual(['stop save=false', 'rollback /data/saves/srv of srv', 'play srv']);
    expect(t.toasts).toEqual([REPAIR_NOTICE.title, REPAIR_NOTICE.title, REPAIR_NOTICE.title, REPAIR_NOTICE.title, REPAIR_GIVE_UP.title]);
    expect(t.lines).toContain("save can't load (bad slot), repair attempt 5");
    expect(t.repair.state()).toEqual({ tries: 5, busy: false });
    t.repair.zoneReady();
    expect(t.repair.state().tries).toBe(0);
    expect(t.clock.pending()).toBe(0);
  });

  it('a report during a repair, or without a session, does nothing', async () => {
    const t = setup();
    const run = t.repair.repairSave('a');
    await t.repair.repairSave('b');
    await t.clock.advanceAsync(5000);
    await run;
    expect(t.repair.state().tries).toBe(1);
    t.setState({ active: false });
    await t.repair.repairSave('c');
    expect(t.repair.state().tries).toBe(1);
  });

  it('a session still active after 60 s is left alone: no rollback, no new play, busy cleared', async () => {
    const t = setup({ staysActive: true });
    const run = t.repair.repairSave('bad');
    await t.clock.advanceAsync(61_000);
    await run;
    expect(t.calls).toEqual(['stop save=false']);
    expect(t.lines).toContain('save repair stopped: the session is still active after 60 s');
    expect(t.repair.state().busy).toBe(false);
  });
});
