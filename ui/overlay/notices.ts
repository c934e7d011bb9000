// Toasts (transient notices near the top) and the chat feed's lines.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { esc } from './text.ts';

/** Toasts that stand at once; a further one removes the oldest. */
export const MAX_TOASTS = 4;
/** Feed lines kept; a further one removes the oldest. */
export const MAX_FEED = 9;
/** A feed line fades after this long, ms. */
export const FEED_FADE_MS = 14000;
/** A toast is removed this long after it starts to fade, ms. */
export const TOAST_OUT_MS = 400;

export interface NoticeDeps {
  doc: Document;
  clock: Clock;
  /** Picture path of a notice kind (unknown kinds: the info picture). */
  picture(kind: string): string;
}

export interface Notices {
  toast(title: unknown, text: unknown, kind?: unknown, ms?: unknown): void;
  /** A toast with a large picture (path under the page) in the same column and limit; false without the column. */
  pictureToast(title: unknown, text: unknown, picture: unknown, ms?: unknown, style?: unknown): boolean;
  feedLine(markup: string, cls?: string): void;
}

export function createNotices(d: NoticeDeps): Notices {
  const timers = new WeakMap<Element, TimerHandle[]>();

  function drop(el: Element): void {
    for (const t of timers.get(el) ?? []) t.clear();
    el.remove();
  }

  function show(cls: string, picture: string, title: unknown, text: unknown, ms: unknown): boolean {
    const box = d.doc.getElementById('toasts');
    if (!box) return false;
    const duration = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 6000;
    const el = d.doc.createElement('div');
    el.className = cls;
    el.innerHTML = `<img class="toast-art" src="${esc(picture)}" alt="" draggable="false">`
      + `<div class="toast-body"><b>${esc(title)}</b><span>${esc(text)}</span></div>`;
    box.append(el);
    while (box.children.length > MAX_TOASTS) drop(box.children[0]);
    const out = d.clock.setTimeout(() => {
      el.classList.add('out');
      timers.set(el, [d.clock.setTimeout(() => drop(el), TOAST_OUT_MS)]);
    }, duration);
    timers.set(el, [out]);
    return true;
  }

  return {
    toast(title, text, kind, ms) {
      const k = typeof kind === 'string' && kind !== '' ? kind : 'info';
      show(`toast k-${k.replace(/[^a-z]/g, '')}`, d.picture(k), title, text, ms);
    },
    pictureToast(title, text, picture, ms, style) {
      const extra = typeof style === 'string' && style !== '' ? ` ${style.replace(/[^a-z]/g, '')}` : '';
      return show(`toast art-toast${extra}`, typeof picture === 'string' ? picture : '', title, text, ms);
    },
    feedLine(markup, cls) {
      const feed = d.doc.getElementById('feed');
      if (!feed) return;
      const el = d.doc.createElement('div');
      el.className = cls ? `line ${cls}` : 'line';
      el.innerHTML = markup;
      feed.append(el);
      while (feed.children.length > MAX_FEED) drop(feed.children[0]);
      timers.set(el, [d.clock.setTimeout(() => el.classList.add('faded'), FEED_FADE_MS)]);
    },
  };
}
