// Page script `sound`: the window's sound effects. It runs first, so `qhSfx`
// is there for every script after it; once the page has loaded it wraps the
// frame's `toast` (each toast sounds "notify", or "error" for a text of the
// page's own that reads as one; a line another player wrote never does), and
// binds the pointer's and dialogs' sounds and the Settings row.
import { createPageStorage } from './shell/storage.ts';
import type { LauncherScope } from './shell/scope.ts';
import { createSfx } from './audio/sfx.ts';
import { readsAsError } from './audio/classify.ts';
import { bindPointerSounds } from './audio/pointer.ts';
import { bindSfxRow } from './audio/rows.ts';

const page = window as unknown as Window & Partial<LauncherScope> & Record<string, unknown>;

const sfx = createSfx({
  storage: createPageStorage(() => window.localStorage),
  now: () => performance.now(),
  makePlayer: (src) => new Audio(src),
});
page.qhSfx = sfx.service;

function bindSounds(): void {
  // Every toast sounds "notify", which the mark turns into "error".
  page.qhRegistry?.wrap('toast', (toast) => (text: unknown, from?: 'player') => {
    if (from !== 'player' && readsAsError(text)) sfx.markErrorToast();
    sfx.service.play('notify');
    return toast(text, from);
  });
  bindPointerSounds({ doc: document, now: () => performance.now(), play: (name) => sfx.service.play(name) });
  bindSfxRow(document, sfx.service);
}

// Before the frame's start-up, whose listener is added after this one.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindSounds, { once: true });
else bindSounds();
