// Page script `music`: the window's tune (`qhMusic`) and what holds it
// silent: the connect dialog following a join, a launch or a running game;
// the page hidden; the window minimised until it next gets the focus. It
// sounds only after the player's first press or key on the page.
import { createPageStorage } from './shell/storage.ts';
import type { LauncherScope } from './shell/scope.ts';
import { createMusic, FADES, type Music } from './audio/music.ts';
import { bindMusicRow } from './audio/rows.ts';

const page = window as unknown as Window & Partial<LauncherScope> & Record<string, unknown>;

const music = createMusic({
  storage: createPageStorage(() => window.localStorage),
  makePlayer: (src) => new Audio(src),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
});
page.qhMusic = music.service;

function bindMusic(m: Music): void {
  const unlock = () => m.unlock();
  window.addEventListener('pointerdown', unlock, { capture: true, once: true });
  window.addEventListener('keydown', unlock, { capture: true, once: true });
  if (document.visibilityState === 'hidden') m.startHeld('hidden');
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden';
    m.service.hold('hidden', hidden, hidden ? FADES.hide : FADES.show);
  });
  document.getElementById('btn-min')?.addEventListener('click', () => m.service.hold('min', true, FADES.minimise));
  window.addEventListener('focus', () => m.service.hold('min', false));
  watchConnectDialog(m);
  bindMusicRow(document, m.service);
}

/** "game" while the connect dialog is shown and has neither finished nor failed. */
function watchConnectDialog(m: Music): void {
  const dialog = document.getElementById('dlg-connect');
  if (!dialog) return;
  const sync = () => m.service.hold('game', !dialog.hidden && page.qhState?.connectState === 'busy');
  new MutationObserver(sync).observe(dialog, { subtree: true, attributes: true, attributeFilter: ['hidden', 'class'] });
  sync();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => bindMusic(music), { once: true });
else bindMusic(music);
