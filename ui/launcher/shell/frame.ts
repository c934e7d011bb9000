// The frame of the window: which view is shown, the user chip and greeting,
// and the toast line.
import { VIEWS, type ViewName } from './scope.ts';

/** ms a toast is shown, then ms it fades before it is hidden. */
export const TOAST_MS = 3200;
export const TOAST_FADE_MS = 260;

export function createShow(doc: Document): (view: ViewName) => void {
  return function show(view) {
    if (!VIEWS.includes(view)) return;
    for (const v of VIEWS) {
      const el = doc.getElementById(`view-${v}`);
      if (el) { el.hidden = v !== view; el.classList.toggle('active', v === view); }
    }
    for (const b of doc.querySelectorAll<HTMLElement>('[data-nav]')) b.classList.toggle('active', b.dataset.nav === view);
    const bare = view === 'login' || view === 'welcome';
    const nav = doc.getElementById('nav');
    if (nav) nav.hidden = bare;
    const chip = doc.getElementById('user-chip');
    if (chip) chip.hidden = view === 'login';
    doc.body.classList.toggle('signed-out', view === 'login');
    doc.body.dataset.view = view;
  };
}

export function createSetUser(doc: Document): (name: unknown) => void {
  return function setUser(name) {
    const n = typeof name === 'string' ? name.trim() : '';
    const label = doc.getElementById('user-name');
    if (label) label.textContent = n || 'Host';
    const avatar = doc.getElementById('user-avatar');
    // An avatar that shows a picture keeps it.
    if (avatar && !avatar.querySelector('img')) avatar.textContent = n ? firstLetter(n) : '?';
    const greeting = doc.getElementById('greeting');
    if (greeting) greeting.textContent = n ? `Hi, ${n}!` : 'Hi!';
  };
}

export interface ToastServices {
  doc: Document;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export function createToast(svc: ToastServices): (text: unknown) => void {
  let fade = 0;
  let hide = 0;
  return function toast(text) {
    const el = svc.doc.getElementById('toast');
    if (!el) return;
    svc.clearTimeout(fade);
    svc.clearTimeout(hide);
    el.textContent = text === null || text === undefined ? '' : String(text);
    el.classList.remove('fading');
    el.hidden = false;
    fade = svc.setTimeout(() => {
      el.classList.add('fading');
      hide = svc.setTimeout(() => { el.hidden = true; el.classList.remove('fading'); }, TOAST_FADE_MS);
    }, TOAST_MS);
  };
}

/** The first letter in upper case, a whole character even outside the basic plane. */
function firstLetter(name: string): string {
  return (Array.from(name)[0] ?? '?').toUpperCase();
}
