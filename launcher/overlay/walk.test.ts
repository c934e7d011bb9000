// Walking over a timeline on the manual clock: tracker masks, shortcut
// presses and the conditions that allow walking, against the `walk`
// messages the mod gets.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { createShortcuts } from '../../platform/shortcuts/shortcuts.ts';
import { createWalking, type WalkView } from './walk.ts';

function rig() {
  const clock = createManualClock(0);
  const shortcuts = createShortcuts();
  const dir = mkdtempSync(join(tmpdir(), 'qh-walk-'));
  const view: WalkView = { gameForeground: true, interactive: false, loading: false, cas: false, uiFlags: null };
  const sent: Array<{ at: number; k: number; on: boolean }> = [];
  const overlay: unknown[] = [];
  const logs: string[] = [];
  const walking = createWalking({
    clock, shortcuts, view: () => view, log: (t) => logs.push(t),
    toMod: (m) => sent.push({ at: clock.now(), k: m.k as number, on: m.on as boolean }),
    toOverlay: (_e, p) => overlay.push(p),
    walkFile: () => join(dir, 'walk.flag'),
  });
  /** The masks sent since the last call. */
  let seen = 0;
  const news = () => sent.slice(seen, (seen = sent.length)).map((m) => m.k);
  const at = (t: number) => clock.advance(t - clock.now());
  return { clock, shortcuts, view, sent, overlay, logs, walking, news, at, dir, close: () => { walking.close(); rmSync(dir, { recursive: true, force: true }); } };
}

describe('walking with the tracker polling the keys', () => {
  it('sends masks as the tracker reports them; a dialog or lost focus stops the Sim at once', () => {
    const r = rig();
    const rows: Array<[t: number, act: () => void, masks: number[]]> = [
      [0, () => r.walking.toggle(), [0]],
      [10, () => r.walking.trackerMask(1), [1]],
      [310, () => r.walking.trackerMask(1), [1]],
      [330, () => r.walking.trackerMask(0), [0]],
      [340, () => r.walking.trackerMask(16), [0]],
      [350, () => r.walking.trackerMask(17), [17]],
      [360, () => { r.view.uiFlags = { dialog: true }; r.walking.update(); }, [0]],
      [370, () => r.walking.trackerMask(1), [0]],
      [380, () => { r.view.uiFlags = null; r.walking.update(); }, []],
      [390, () => r.walking.trackerMask(1), [1]],
      [400, () => { r.view.gameForeground = false; r.walking.update(); }, [0]],
      [410, () => r.walking.update(), []],
    ];
    for (const [t, act, masks] of rows) {
      r.at(t);
      act();
      expect([t, r.news()]).toEqual([t, masks]);
    }
    expect(r.sent.every((m) => m.on)).toBe(true);
    expect(r.overlay).toEqual([{ on: true }]);
    r.close();
  });

  it('holds the eight keys only while allowed, and the flag file only while walk mode is on', () => {
    const r = rig();
    const keys = ['W', 'A', 'S', 'D', 'Shift+W', 'Shift+A', 'Shift+S', 'Shift+D'];
    r.shortcuts.holdElsewhere('Shift+S');
    r.walking.set(true);
    expect(keys.map((k) => r.shortcuts.isRegistered(k))).toEqual([true, true, true, true, true, true, false, true]);
    expect(existsSync(join(r.dir, 'walk.flag'))).toBe(true);
    for (const change of [{ interactive: true }, { loading: true }, { cas: true }, { uiFlags: { buildBuy: true } }] as Partial<WalkView>[]) {
      Object.assign(r.view, change);
      r.walking.update();
      expect(r.shortcuts.registered()).toEqual([]);
      Object.assign(r.view, { interactive: false, loading: false, cas: false, uiFlags: null });
      r.walking.update();
      expect(r.shortcuts.registered()).toHaveLength(7);
    }
    r.walking.set(false);
    expect([r.shortcuts.registered(), existsSync(join(r.dir, 'walk.flag'))]).toEqual([[], false]);
    expect(r.sent.at(-1)).toMatchObject({ on: false, k: 0 });
    r.close();
    expect(r.clock.pending()).toBe(0);
  });
});

describe('walking by hotkey timing', () => {
  it('three unseen first presses switch to hotkey timing; a seen one resets the count', () => {
    const r = rig();
    r.walking.set(true);
    const press = (t: number, accel = 'W') => { r.at(t); r.shortcuts.press(accel); };
    press(0); press(1000);
    r.at(1999);
    // The tracker saw this one (reported 100 ms before the press).
    r.walking.trackerMask(1);
    r.walking.trackerMask(0);
    press(2099);
    press(3000); press(4000);
    r.at(4300);
    expect(r.walking.state()).toMatchObject({ walkNoAsync: false, walkMiss: 2 });
    press(5000);
    r.at(5300);
    expect(r.walking.state()).toMatchObject({ walkNoAsync: true, walkMiss: 3 });
    expect(r.logs).toEqual(['walk: key polling does not see grabbed keys, using hotkey timing']);
    r.news();
    // A tap counts as held for 600 ms, sent again after 300 ms, then released.
    press(6000);
    r.at(7000);
    expect(r.sent.filter((m) => m.at >= 6000).map((m) => [m.at - 6000, m.k])).toEqual([[0, 1], [350, 1], [600, 0]]);
    // Shift with a direction runs.
    r.news();
    press(8000, 'Shift+D');
    expect(r.news()).toEqual([24]);
    r.close();
  });

  it('holding W with auto-repeat sends 3 to 4 masks a second, and 0 within 160 ms of the last press', () => {
    const r = rig();
    r.walking.set(true);
    for (const t of [0, 1000, 2000]) { r.at(t); r.shortcuts.press('W'); }
    r.at(3000);
    r.news();
    // The keyboard's auto-repeat: a press every 33 ms for two seconds.
    for (let t = 10_000; t < 12_000; t += 33) { r.at(t); r.shortcuts.press('W'); }
    r.at(13_000);
    const held = r.sent.filter((m) => m.at >= 11_000 && m.at < 12_000 && m.k === 1);
    expect(held.length).toBeGreaterThanOrEqual(3);
    expect(held.length).toBeLessThanOrEqual(4);
    const last = r.sent.at(-1)!;
    expect(last.k).toBe(0);
    expect(last.at - 11_988).toBeLessThanOrEqual(160 + 50);
    r.close();
  });
});
