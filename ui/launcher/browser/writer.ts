// The server list's writer: markup equal to the last written is not written
// again (a probe pass that changed nothing touches no card), and nothing is
// rewritten within 450 ms of a pointer press inside the list, so a card is
// never replaced under a click; the full render then follows 500 ms later,
// a later postponement replacing an earlier one.

/** ms after a press in the list during which nothing is rewritten. */
export const HOLD_MS = 450;
/** ms after a held-back write until the full render. */
export const RETRY_MS = 500;

export interface WriterServices {
  list: HTMLElement;
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  /** The full render, for a postponed write. */
  render(): void;
  /** After the list was replaced: paint its banners. */
  written(): void;
}

export interface ListWriter {
  /** Write `markup` unless it is the same as the last or a press is too recent; answers whether it wrote. */
  write(markup: string): boolean;
}

export function createListWriter(svc: WriterServices): ListWriter {
  let last: string | null = null;
  let pressedAt = -Infinity;
  let postponed: number | null = null;
  svc.list.addEventListener('pointerdown', () => { pressedAt = svc.now(); });

  return {
    write(markup) {
      if (markup === last) return false;
      if (svc.now() - pressedAt < HOLD_MS) {
        if (postponed !== null) svc.clearTimeout(postponed);
        postponed = svc.setTimeout(() => { postponed = null; svc.render(); }, RETRY_MS);
        return false;
      }
      if (postponed !== null) { svc.clearTimeout(postponed); postponed = null; }
      svc.list.innerHTML = markup;
      last = markup;
      // On the next turn, once the cards are in place.
      svc.setTimeout(() => svc.written(), 0);
      return true;
    },
  };
}
