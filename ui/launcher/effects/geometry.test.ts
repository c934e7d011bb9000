import { describe, expect, it } from 'vitest';
import { pillBox, riderLeft } from './join.ts';
import { riderOnBar } from './dialogs.ts';
import { slideDx } from './views.ts';
import { tilt } from './pointer.ts';
import { fxEnabled } from './motion.ts';

describe('slideDx', () => {
  it.each([
    ['settings', 'home', -34],
    ['home', 'servers', 34],
    ['login', 'welcome', 34],
    ['world', 'host', -34],
    [null, 'home', 0],
    ['elsewhere', 'home', 0],
  ])('%s → %s slides from %s px', (from, to, dx) => {
    expect(slideDx(from, to)).toBe(dx);
  });
});

describe('pillBox', () => {
  it.each([
    ['a wide button: 270 px', { left: 100, top: 200, width: 400, height: 40 }, { left: 165, top: 192, width: 270, height: 56 }],
    ['a narrow button: 230 px', { left: 100, top: 200, width: 120, height: 40 }, { left: 45, top: 192, width: 230, height: 56 }],
    ['in between: 0.82 of its width', { left: 0, top: 0, width: 300, height: 56 }, { left: 27, top: 0, width: 246, height: 56 }],
  ])('%s', (_, button, box) => {
    expect(pillBox(button)).toEqual(box);
  });

  it('puts the mascot at 14 + k (w − 28)', () => {
    expect([riderLeft(0, 246), riderLeft(0.62, 246), riderLeft(1, 246)]).toEqual([14, 14 + 0.62 * 218, 232]);
  });
});

describe('riderOnBar', () => {
  it.each([[0, 400, 20], [200, 400, 200], [400, 400, 380]])('filled %s of %s px: at %s', (filled, track, left) => {
    expect(riderOnBar(filled, track)).toBe(left);
  });
});

describe('tilt', () => {
  it.each([
    [0.5, 0.5, 300, 0, 0],
    [1, 0, 300, 4, 4],
    [0, 1, 300, -4, -4],
    [1, 0, 701, 1.2, 1.2],
    [0.75, 0.5, 700, 2, 0],
  ])('pointer at (%s, %s) on a card %s px wide: rotateY %s°, rotateX %s°', (px, py, width, ry, rx) => {
    const t = tilt(px, py, width);
    expect(t.ry).toBeCloseTo(ry, 9);
    expect(t.rx).toBeCloseTo(rx, 9);
  });
});

describe('fxEnabled', () => {
  it.each([
    ['on', true, true],
    ['off', false, false],
    [null, false, true],
    [null, true, false],
    ['junk', true, false],
  ])('stored %s, reduced motion %s: %s', (stored, reduced, on) => {
    expect(fxEnabled(stored, reduced)).toBe(on);
  });
});
