// One contract for page windows, run against both engines: the recorded
// window-manager flags and the destroy rules every caller relies on.
import { describe, expect, it } from 'vitest';
import type { PageWindow, WindowOptions } from './engine.ts';

export interface ContractHooks {
  open(opts: Omit<WindowOptions, 'page' | 'bridge'>): Promise<PageWindow>;
}

export function runWindowContract(name: string, hooks: ContractHooks): void {
  describe(`${name}: page window contract`, () => {
    it('records the flags it was created with', async () => {
      const win = await hooks.open({ role: 'overlay', width: 300, height: 200, frame: false, transparent: true, alwaysOnTop: true, focusable: false, show: false });
      expect(win.flags()).toMatchObject({ frameless: true, transparent: true, alwaysOnTop: true, focusable: false, visible: false, clickThrough: false });
      expect(win.isVisible()).toBe(false);
      win.destroy();
    });

    it('tracks show, hide, click-through, focus, full screen and bounds', async () => {
      const win = await hooks.open({ role: 'launcher', width: 400, height: 300, show: false });
      win.showInactive();
      expect(win.flags()).toMatchObject({ visible: true, focused: false });
      win.setIgnoreMouseEvents(true, { forward: true });
      expect(win.flags()).toMatchObject({ clickThrough: true, forwardMouse: true });
      win.setIgnoreMouseEvents(false);
      expect(win.flags()).toMatchObject({ clickThrough: false, forwardMouse: false });
      win.setFocusable(false);
      win.focus();
      expect(win.flags().focused).toBe(false);
      win.setFocusable(true);
      win.focus();
      expect(win.flags().focused).toBe(true);
      win.minimize();
      expect(win.isMinimized()).toBe(true);
      win.restore();
      expect(win.isMinimized()).toBe(false);
      win.setFullScreen(true);
      expect(win.isFullScreen()).toBe(true);
      win.setBounds({ x: 10, y: 20, width: 350, height: Number.NaN });
      expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 350, height: 300 });
      win.hide();
      expect(win.isVisible()).toBe(false);
      win.destroy();
    });

    it('drops sends after destroy, and destroy twice is harmless', async () => {
      const win = await hooks.open({ role: 'launcher', width: 200, height: 200 });
      let closed = 0;
      win.onClosed(() => { closed += 1; });
      win.destroy();
      win.destroy();
      expect(() => win.send('x', {})).not.toThrow();
      expect(win.isDestroyed()).toBe(true);
      expect(win.isVisible()).toBe(false);
      expect(closed).toBe(1);
      await expect(win.capturePage()).rejects.toThrow();
    });
  });
}
