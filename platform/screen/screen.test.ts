import { describe, expect, it } from 'vitest';
import { createFakeScreen } from './screen.ts';

describe('the fake screen', () => {
  const screen = createFakeScreen([
    { bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, primary: true },
    { bounds: { x: 1920, y: 0, width: 1600, height: 900 }, scaleFactor: 1, primary: false },
  ]);

  it('turns physical rectangles into device-independent ones by the display they lie on', () => {
    const cases = [
      [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1280, height: 720 }],
      // Rounded to whole units: 101 / 1.5 = 67.33.
      [{ x: 3, y: 3, width: 101, height: 101 }, { x: 2, y: 2, width: 67, height: 67 }],
      [{ x: 1920, y: 10, width: 800, height: 600 }, { x: 1920, y: 10, width: 800, height: 600 }],
    ] as const;
    for (const [physical, dip] of cases) expect(screen.screenToDipRect(physical)).toEqual(dip);
  });

  it('matches the display a rectangle overlaps most, the primary one when none', () => {
    expect(screen.getDisplayMatching({ x: 1900, y: 0, width: 400, height: 400 }).bounds.x).toBe(1920);
    expect(screen.getDisplayMatching({ x: -5000, y: 0, width: 10, height: 10 }).primary).toBe(true);
    screen.moveCursor(7, 8);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 7, y: 8 });
  });
});
