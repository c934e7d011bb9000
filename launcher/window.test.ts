import { describe, expect, it } from 'vitest';
import { createFakeEngine } from '../platform/pages/fake.ts';
import { createOverlayWindow } from './window.ts';

describe('the overlay window', () => {
  it.each([
    ['frames only the script listener\'s pages while it runs', 'http://*.localhost:41234', 'frame-src http://*.localhost:41234'],
    ['frames nothing without a listener', null, "frame-src 'none'"],
  ])('%s', (_what, origin, want) => {
    const engine = createFakeEngine();
    createOverlayWindow(engine, origin);
    const win = engine.window('overlay');
    expect(win?.options.csp?.split('; ')).toContain(want);
    expect(win?.options).toMatchObject({ role: 'overlay', focusable: false, show: false, transparent: true });
  });
});
