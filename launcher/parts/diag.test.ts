// The diagnostic report inside the real core: the question reaches both
// windows, either window's answer settles it, and the report carries the
// overlay window's state and the session's launcher.log.
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { makeMachine } from '../../testkit/machine/machine.ts';
import { OVERLAY_PAGE, OVERLAY_REQUESTS } from '../../protocol/overlay.ts';
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import { OVERLAY_BRIDGE } from '../window.ts';
import type { OverlayPart } from './overlay.ts';
import type { PlayPart } from './play.ts';
import { startBridgedCore } from './testing.ts';

const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

describe('the diagnostic report in the core', () => {
  it('asks in both windows; the launcher window\'s or the overlay\'s answer settles it', async () => {
    const clock = createManualClock();
    const m = makeMachine({ steam: true, game: { packs: {} } });
    closers.push(() => m.cleanup());
    const made = await startBridgedCore(m, clock, createModBridge, closers);
    const overlayWin = made.engine.createWindow({ role: 'overlay', width: 800, height: 600, page: OVERLAY_PAGE, bridge: OVERLAY_BRIDGE });
    (made.core.parts.overlay as OverlayPart).setWindow(overlayWin);
    const launcherWin = made.engine.window('launcher')!;
    const diag = (made.core.parts.play as PlayPart).diagnostics;

    const first = diag.ask('a:ws://town:1', 'd1');
    expect(launcherWin.sent.filter((e) => e.channel === LAUNCHER_EVENTS.onDiagAsk).map((e) => e.payload)).toEqual([{ id: 'd1', server: 'a:ws://town:1' }]);
    expect(overlayWin.sent.filter((e) => e.channel === 'overlay:diag_ask').map((e) => e.payload)).toEqual([{ id: 'd1', server: 'a:ws://town:1' }]);
    expect(await made.engine.invokeFrom(launcherWin, LAUNCHER_REQUESTS.answerDiag, { id: 'd1', ok: true })).toBe(true);
    expect(await first).toBe(true);

    const second = diag.ask('a:ws://town:2', 'd2');
    expect(await made.engine.invokeFrom(overlayWin, OVERLAY_REQUESTS.diag, { id: 'd2', ok: false })).toBe(true);
    expect(await second).toBe(false);
    expect(await made.engine.invokeFrom(overlayWin, OVERLAY_REQUESTS.diag, 'junk')).toBe(false);

    made.core.ctx.log('a line for the report');
    const report = await diag.report('d3');
    expect(report).toMatchObject({ overlay: { visible: false, trackLog: [] }, session: { active: false } });
    expect((report.launcherLog as { text: string }).text).toContain('a line for the report');
  });
});
