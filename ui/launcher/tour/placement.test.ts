import { describe, expect, it } from 'vitest';
import { placeTour } from './placement.ts';

const CARD = { width: 380, height: 300 };
const WIN = { width: 1280, height: 800 };

describe('placeTour', () => {
  it.each([
    ['a target near the top: below it, centred on it', { left: 500, top: 20, width: 100, height: 40 }, WIN, { left: 360, top: 88 }],
    ['a target near the bottom: above it', { left: 500, top: 700, width: 100, height: 40 }, WIN, { left: 360, top: 372 }],
    ['no room above or below: to its right, centred in height', { left: 100, top: 300, width: 200, height: 120 }, { width: 1280, height: 640 }, { left: 328, top: 170 }],
    ['no room above, below or right: to its left', { left: 800, top: 300, width: 200, height: 120 }, { width: 1100, height: 640 }, { left: 392, top: 170 }],
    ['a target at the left edge: kept inside the margin', { left: 0, top: 20, width: 60, height: 40 }, WIN, { left: 18, top: 88 }],
    ['a target at the right edge: kept inside the margin', { left: 1240, top: 20, width: 40, height: 40 }, WIN, { left: 882, top: 88 }],
    ['a window too short for any side: never above the top margin', { left: 600, top: 100, width: 80, height: 300 }, { width: 1280, height: 320 }, { left: 708, top: 18 }],
  ])('%s', (_, target, win, card) => {
    const p = placeTour(target, CARD, win);
    expect(p.centred).toBe(false);
    expect(p.card).toEqual(card);
  });

  it('grows the spotlight by 10 px with a corner radius of min(28, (h + 20) / 2), in whole pixels', () => {
    expect(placeTour({ left: 500.4, top: 20, width: 100, height: 16 }, CARD, WIN).spot).toEqual({ left: 490, top: 10, width: 120, height: 36, radius: 18 });
    expect(placeTour({ left: 500, top: 20, width: 100, height: 60 }, CARD, WIN).spot.radius).toBe(28);
  });

  it('centres the card without a target, the spotlight shrunk to the centre', () => {
    expect(placeTour(null, { width: 381, height: 301 }, WIN)).toEqual({
      centred: true, spot: { left: 640, top: 400, width: 0, height: 0, radius: 0 }, card: { left: 450, top: 250 },
    });
  });

  it('rounds the card to whole pixels', () => {
    const p = placeTour({ left: 500.3, top: 20.6, width: 99.5, height: 40.2 }, CARD, WIN);
    expect(Number.isInteger(p.card.left) && Number.isInteger(p.card.top)).toBe(true);
  });
});
