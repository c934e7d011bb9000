// Page script `tour`: the first-run tour (`qhTour`), its automatic start on
// Home (through its wrapper of `show`, which runs before the effects'
// wrapper) and the Settings row's "Show tutorial" and "Get help".
import type { LauncherScope, ViewName } from './shell/scope.ts';
import { playSound } from './shell/sfx.ts';
import { DISCORD_INVITE } from './site.ts';
import { createTour } from './tour/tour.ts';

export const TOUR_KEY = 'qh_tour_done';

const page = window as unknown as Window & Partial<LauncherScope> & Record<string, unknown>;
const { qhRegistry: registry, qhOps: ops, qhState: state, qhBridge: bridge } = page;

if (registry && ops && state) {
  const view = () => document.body.dataset.view ?? null;
  const tour = createTour({
    doc: document, win: window,
    seen() {
      // A profile whose storage cannot be read would see the tour at every start; it counts as seen.
      try { return window.localStorage.getItem(TOUR_KEY) === '1'; } catch { return true; }
    },
    markSeen() {
      try { window.localStorage.setItem(TOUR_KEY, '1'); } catch { /* unreadable storage already counts as seen */ }
    },
    view,
    showHome: () => ops.show('home'),
    anyDialogOpen: () => ops.anyDialogOpen(),
    signedIn: () => state.signedIn,
    sound: playSound,
  });
  page.qhTour = Object.freeze({
    /** Open the tour at its first step (also when it was seen). */
    start: () => tour.start(),
    /** Forget that the tour was seen, so it starts by itself at the next Home. */
    reset: () => { try { window.localStorage.removeItem(TOUR_KEY); } catch { /* nothing stored to forget */ } },
  });
  registry.wrap('show', (show) => (next: ViewName) => {
    show(next);
    if (view() === 'home') tour.homeShown();
  });
  if (view() === 'home') tour.homeShown();
  document.getElementById('set-tour')?.addEventListener('click', () => tour.start());
  document.getElementById('set-help')?.addEventListener('click', () => { void bridge?.openUrl(DISCORD_INVITE); });
}
