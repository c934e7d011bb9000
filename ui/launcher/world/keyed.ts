// A list container written from keyed items: when the keys are the same as
// last time, only the items whose markup changed are replaced (one changed
// lot rewrites one card, not the whole town); otherwise the whole list is
// written once. A single markup text is written only when it changed.
import type { Item } from './markup.ts';

export interface KeyedList {
  /** Write the items, or a single markup text (an empty line) in place of them. */
  write(items: readonly Item[] | string): void;
  /** Forget what was written, so the next write is whole. */
  reset(): void;
}

export function createKeyedList(doc: Document, el: HTMLElement): KeyedList {
  let last: readonly Item[] | string | null = null;

  function whole(items: readonly Item[] | string): void {
    el.innerHTML = typeof items === 'string' ? items : items.map((i) => i[1]).join('');
    last = items;
  }

  return {
    write(items) {
      if (typeof items === 'string') {
        // The same text again is not written (no button is replaced under a click), unless the container was emptied.
        if (items !== last || el.childElementCount === 0) whole(items);
        return;
      }
      const before = last;
      if (!Array.isArray(before) || before.length !== items.length || el.children.length !== items.length || items.some((it, i) => it[0] !== before[i][0])) {
        whole(items);
        return;
      }
      for (let i = 0; i < items.length; i += 1) {
        if (items[i][1] === before[i][1]) continue;
        const t = doc.createElement('template');
        t.innerHTML = items[i][1];
        el.children[i].replaceWith(t.content);
      }
      last = items;
    },
    reset() { last = null; },
  };
}
