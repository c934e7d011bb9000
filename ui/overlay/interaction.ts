// When the overlay takes keyboard and mouse ("interactive"), and when it takes
// only the mouse over a hit area while clicks otherwise pass to the game.
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';

/** Interaction poll period, ms. */
export const POLL_MS = 400;
/** Elements (and their insides) that take the mouse while the overlay is click-through. */
export const HIT_AREA = '.hit-area';

/** Whether any screen of the page needs keyboard and mouse. */
export function wantsInteraction(S: State): boolean {
  const chars = isRec(S.chars) ? (S.chars as Rec) : {};
  return S.menuOpen || S.chatOpen || !!S.dialog || !!S.tutorial || !!S.tour
    || S.pause === true || !!S.spawn || !!S.leaving || !!S.call
    || chars.open === true || !!chars.create || !!chars.busy;
}

/** Whether the element lies inside a hit area and inside no hidden element. */
export function hitAt(el: Element | null): boolean {
  if (!el) return false;
  if (!el.closest(HIT_AREA)) return false;
  return !el.closest('.hidden');
}

export interface InteractionDeps {
  S: State;
  /** `wantsInteraction` through the shared registry, so wrappers count. */
  wants(): boolean;
  request(method: 'interactive' | 'hit', on: boolean): void;
  setLive(on: boolean): void;
  elementAt(x: number, y: number): Element | null;
}

export interface Interaction {
  /** Re-evaluate after a screen opened or closed; asks the core only on a change. */
  evaluate(): void;
  /** The core took or gave up interaction by itself. */
  coreSaid(on: boolean): void;
  /** A mouse move over the page reached this element. */
  mouseOver(el: Element | null): void;
  /** The core's "cursor" event: a point in window co-ordinates, or nothing when outside. */
  cursor(point: unknown): void;
}

export function createInteraction(d: InteractionDeps): Interaction {
  function setHit(on: boolean): void {
    if (d.S.hit === on) return;
    d.S.hit = on;
    d.request('hit', on);
  }
  function setInteractive(on: boolean): void {
    // Either way the core's mouse state is reset (it takes the mouse while
    // interactive and is click-through after), so the next hit test must be sent.
    if (d.S.interactive !== on) d.S.hit = false;
    d.S.interactive = on;
  }
  return {
    evaluate() {
      const want = d.wants();
      if (want !== d.S.interactive) {
        setInteractive(want);
        d.request('interactive', want);
      }
      d.setLive(want);
    },
    coreSaid(on) {
      setInteractive(on);
      d.setLive(on);
    },
    mouseOver(el) {
      if (d.S.interactive) return;
      setHit(!!el && !!el.closest(HIT_AREA));
    },
    cursor(point) {
      if (d.S.interactive) return;
      if (!isRec(point)) { setHit(false); return; }
      const { x, y } = point;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) { setHit(false); return; }
      setHit(hitAt(d.elementAt(x, y)));
    },
  };
}
