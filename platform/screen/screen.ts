// The screen: displays, the cursor and the physical-pixel to device-independent
// conversion Windows needs for a DPI-aware child's rectangles. This machine
// has no desktop to ask, so the facility is in memory: tests set displays and
// move the cursor.
import type { Bounds } from '../pages/engine.ts';

export interface Display {
  /** In device-independent units. */
  bounds: Bounds;
  /** Physical pixels per device-independent unit, e.g. 1.5. */
  scaleFactor: number;
  primary: boolean;
}

export interface Point { x: number; y: number }

export interface Screen {
  /** The cursor in device-independent units. */
  getCursorScreenPoint(): Point;
  getAllDisplays(): Display[];
  /** The display a rectangle (device-independent) overlaps most; the primary one when it overlaps none. */
  getDisplayMatching(rect: Bounds): Display;
  /** A rectangle in physical pixels turned into device-independent units, scaled by the display it lies on. */
  screenToDipRect(rect: Bounds): Bounds;
}

export interface FakeScreen extends Screen {
  /** Tests: put the cursor at a point (device-independent). */
  moveCursor(x: number, y: number): void;
  setDisplays(displays: Display[]): void;
}

/** One 1920 × 1080 display at scale 1. */
export const DEFAULT_DISPLAYS: readonly Display[] = Object.freeze([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true }]);

export function createFakeScreen(displays: readonly Display[] = DEFAULT_DISPLAYS): FakeScreen {
  let list = copy(displays);
  let cursor: Point = { x: 0, y: 0 };
  const primary = () => list.find((d) => d.primary) ?? list[0];
  function matching(rect: Bounds): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of list) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) { best = d; bestArea = area; }
    }
    return copy([best ?? primary()])[0];
  }
  return {
    getCursorScreenPoint: () => ({ ...cursor }),
    getAllDisplays: () => copy(list),
    getDisplayMatching: matching,
    screenToDipRect(rect) {
      // The display is found by the physical rectangle against each display's physical extent.
      const d = list.find((x) => overlap(physical(x), rect) > 0) ?? primary();
      const s = d.scaleFactor > 0 ? d.scaleFactor : 1;
      const origin = physical(d);
      return {
        x: Math.round(d.bounds.x + (rect.x - origin.x) / s),
        y: Math.round(d.bounds.y + (rect.y - origin.y) / s),
        width: Math.round(rect.width / s),
        height: Math.round(rect.height / s),
      };
    },
    moveCursor(x, y) { cursor = { x, y }; },
    setDisplays(next) { list = copy(next); },
  };
}

/** A display's extent in physical pixels: its origin stays, its size is scaled. */
function physical(d: Display): Bounds {
  return { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width * d.scaleFactor, height: d.bounds.height * d.scaleFactor };
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function copy(displays: readonly Display[]): Display[] {
  return displays.map((d) => ({ ...d, bounds: { ...d.bounds } }));
}
