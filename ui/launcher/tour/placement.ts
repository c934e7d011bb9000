// Where the tour's spotlight and card go for a target's rectangle in a
// window: the card below the target, else above it, else beside it, kept
// inside the window's margin.

/** Space kept to the window's edges and between spotlight and card, px. */
export const TOUR_MARGIN = 18;
/** The spotlight grows the target by this on every side, px. */
export const SPOT_PAD = 10;

export interface Rect { left: number; top: number; width: number; height: number }
export interface Size { width: number; height: number }

export interface Placement {
  /** No target: the card is centred and the spotlight is gone. */
  centred: boolean;
  spot: Rect & { radius: number };
  card: { left: number; top: number };
}

/** The placement of a card of `card` size for `target` (null: none) in a window of `win` size. */
export function placeTour(target: Rect | null, card: Size, win: Size): Placement {
  const m = TOUR_MARGIN;
  if (!target) {
    return {
      centred: true,
      spot: { left: Math.round(win.width / 2), top: Math.round(win.height / 2), width: 0, height: 0, radius: 0 },
      card: { left: Math.round((win.width - card.width) / 2), top: Math.round((win.height - card.height) / 2) },
    };
  }
  const spot = {
    left: target.left - SPOT_PAD, top: target.top - SPOT_PAD,
    width: target.width + 2 * SPOT_PAD, height: target.height + 2 * SPOT_PAD,
    radius: Math.min(28, (target.height + 2 * SPOT_PAD) / 2),
  };
  const right = target.left + target.width;
  const bottom = target.top + target.height;
  let left = target.left + target.width / 2 - card.width / 2;
  let top = bottom + SPOT_PAD + m;
  if (top + card.height > win.height - m) {
    top = target.top - SPOT_PAD - m - card.height;
    if (top < m) {
      top = Math.max(m, (win.height - card.height) / 2);
      left = right + SPOT_PAD + m;
      if (left + card.width > win.width - m) left = target.left - SPOT_PAD - m - card.width;
    }
  }
  left = Math.max(m, Math.min(left, win.width - card.width - m));
  return {
    centred: false,
    spot: { left: Math.round(spot.left), top: Math.round(spot.top), width: Math.round(spot.width), height: Math.round(spot.height), radius: Math.round(spot.radius) },
    card: { left: Math.round(left), top: Math.round(top) },
  };
}
