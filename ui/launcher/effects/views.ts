// The entry of a view: it slides in from the side the navigation came from,
// and its first elements rise one after another.

/** Views in the order the slide follows. */
export const VIEW_ORDER: readonly string[] = ['login', 'welcome', 'home', 'servers', 'host', 'world', 'settings'];
/** Slide distance, px. */
export const SLIDE_PX = 34;
/** Elements that rise per entry. */
export const RISE_MAX = 14;
/** Element i starts rising this long after the entry, ms. */
export const riseDelay = (i: number): number => 70 + i * 50;
/** The entry's marks are cleared after this, ms. */
export const ENTRY_CLEAR_MS = 1600;

/** The elements of each view that rise, in page order. */
const RISERS: Readonly<Record<string, string>> = {
  home: '#view-home > .card, #view-home .news-card',
  servers: '#view-servers .browser-head, #view-servers .server-card',
  host: '#view-host .host-option, #view-host > h2, #view-host .host-town',
  settings: '#view-settings > h2, #view-settings .settings-rows > .row',
  world: '#view-world .world-head, #view-world .world-home, #view-world .world-tabs',
  login: '#view-login .pitch, #view-login .login-card',
  welcome: '#view-welcome .welcome-card',
};

/** The slide of an entry, px: + when the new view comes after the old one, − before, 0 without both in the order. */
export function slideDx(from: string | null | undefined, to: string): number {
  const a = from ? VIEW_ORDER.indexOf(from) : -1;
  const b = VIEW_ORDER.indexOf(to);
  if (a < 0 || b < 0 || a === b) return 0;
  return b > a ? SLIDE_PX : -SLIDE_PX;
}

export interface EntryServices {
  doc: Document;
  win: Window;
}

/** Play the entry of `view` coming from `from`. */
export function createEntry(svc: EntryServices): (from: string | null, view: string) => void {
  const { doc, win } = svc;
  let clear = 0;
  let marked: HTMLElement[] = [];

  function unmark(): void {
    for (const el of marked) {
      el.classList.remove('fx-enter', 'fx-rise');
      el.style.removeProperty('--fx-dx');
      el.style.removeProperty('--fx-delay');
    }
    marked = [];
  }

  return function entry(from, view) {
    win.clearTimeout(clear);
    unmark();
    const el = doc.getElementById(`view-${view}`);
    if (!el) return;
    el.style.setProperty('--fx-dx', `${slideDx(from, view)}px`);
    // Taking the mark off and on restarts the animation of a view entered again.
    void el.offsetWidth;
    el.classList.add('fx-enter');
    marked.push(el);
    const selector = Object.hasOwn(RISERS, view) ? RISERS[view] : '';
    const risers = selector ? [...doc.querySelectorAll<HTMLElement>(selector)].filter((r) => r.getClientRects().length > 0) : [];
    risers.slice(0, RISE_MAX).forEach((r, i) => {
      r.style.setProperty('--fx-delay', `${riseDelay(i)}ms`);
      r.classList.add('fx-rise');
      marked.push(r);
    });
    clear = win.setTimeout(unmark, ENTRY_CLEAR_MS);
  };
}
