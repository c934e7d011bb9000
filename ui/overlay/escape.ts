// The Escape chain: each press does the first step whose state holds and
// stops there. Steps of modules that are not loaded never hold, so the chain
// works with any subset of the page's modules.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';

export interface EscapeStep {
  readonly name: string;
  /** Whether this press is this step's. */
  holds(q: Scope): boolean;
  run(q: Scope): void;
}

const chars = (q: Scope): Rec => (isRec(q.S.chars) ? q.S.chars : {});
const call = (q: Scope, name: string, ...args: unknown[]): void => { if (q.has(name)) q.fn[name](...args); };

/** The steps in the order they are tried. */
export const ESCAPE_STEPS: readonly EscapeStep[] = Object.freeze([
  // The game is being left: nothing may interrupt that.
  { name: 'leaving', holds: (q) => !!q.S.leaving, run: () => {} },
  { name: 'dialog', holds: (q) => !!q.S.dialog, run: (q) => q.S.dialog?.finish(false) },
  // The game is creating or loading a character: the switch goes on, but the player can still reach the pause screen.
  { name: 'characters busy', holds: (q) => !!chars(q).busy && q.S.pause !== true, run: (q) => call(q, 'openPause', 'main') },
  { name: 'creation', holds: (q) => !!chars(q).create, run: dropCreation },
  {
    name: 'character screens',
    holds: (q) => chars(q).open === true,
    // Offered by the page at start, the manager stays until the player picks; once offered, Escape closes it.
    run: (q) => { if (chars(q).shownThisSession === true) call(q, 'closeChars'); },
  },
  { name: 'tutorial', holds: (q) => !!q.S.tutorial && !q.S.tour && q.has('skipTutorial'), run: (q) => q.fn.skipTutorial() },
  { name: 'tour', holds: (q) => !!q.S.tour && q.has('stopTour'), run: (q) => q.fn.stopTour() },
  { name: 'chat', holds: (q) => q.S.chatOpen, run: (q) => q.fn.closeChat() },
  // A preview of the picker ends at once; otherwise the picker closes.
  { name: 'home picker', holds: (q) => !!q.S.spawn && q.has('closeSpawn'), run: (q) => call(q, q.has('escapeSpawn') ? 'escapeSpawn' : 'closeSpawn') },
  { name: 'menu', holds: (q) => q.S.menuOpen, run: (q) => q.fn.closeMenu() },
  {
    name: 'pause sub-view',
    holds: (q) => q.S.pause === true && q.S.pauseView !== 'main' && q.has('renderPause'),
    run: (q) => { q.S.pauseView = 'main'; q.fn.renderPause(); },
  },
  { name: 'close pause', holds: (q) => q.S.pause === true && q.has('closePause'), run: (q) => q.fn.closePause() },
  { name: 'open pause', holds: (q) => q.has('openPause'), run: (q) => q.fn.openPause('main') },
]);

/** One Escape press; answers the name of the step that took it, or null. */
export function runEscape(q: Scope): string | null {
  const step = ESCAPE_STEPS.find((s) => s.holds(q));
  if (!step) return null;
  step.run(q);
  return step.name;
}

/** Creation is dropped, and the core forgets the character it was waiting for. */
function dropCreation(q: Scope): void {
  const c = chars(q);
  q.S.chars = { ...c, create: undefined };
  void q.call('char', { action: 'cancel_create' });
  call(q, 'renderChars');
  q.fn.wantInteractive();
}
