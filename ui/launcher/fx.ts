// Page script `fx`: the window's motion. The splash, particle bursts
// (`qhFx`), view entries, the join pill, the connect dialog's rider, the
// closing dialogs' copies, the pointer's effects and the Animations row. It
// runs last of the page's scripts and wraps `show`, `joinServer` and
// `openConnect`; sounds go through `qhSfx` when the sound script is there.
import type { LauncherScope, ServerRow, ViewName } from './shell/scope.ts';
import { playSound } from './shell/sfx.ts';
import { createMotion } from './effects/motion.ts';
import { createParticleLayer } from './effects/layer.ts';
import { celebration, confetti, hearts, rain, sparkle } from './effects/particles.ts';
import { createSplash } from './effects/splash.ts';
import { createEntry } from './effects/views.ts';
import { createJoinFx } from './effects/join.ts';
import { createDialogFx } from './effects/dialogs.ts';
import { bindPointerFx } from './effects/pointer.ts';

/** "welcome" celebrates this long after it shows, ms. */
const WELCOME_PARTY_MS = 420;

const page = window as unknown as Window & Partial<LauncherScope> & Record<string, unknown>;
const { qhRegistry: registry, qhOps: ops, qhStorage: storage } = page;

/** Hover sounds stay quiet for `ms`, when the sound script is there. */
function quiet(ms: number): void {
  const sfx = page.qhSfx as { quiet?: (ms: number) => void } | undefined;
  try { sfx?.quiet?.(ms); } catch { /* a sound that fails must not stop the page's start */ }
}

if (registry && ops && storage) {
  const random = () => Math.random();
  const motion = createMotion({ doc: document, storage, media: window.matchMedia('(prefers-reduced-motion: reduce)') });
  const layer = createParticleLayer({ win: window, doc: document });
  const burst = (make: () => ReturnType<typeof rain>) => { if (motion.enabled()) layer.add(make()); };
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

  const service = {
    /** Confetti thrown up from (x, y) px: n (90) pieces at power (1). */
    confetti: (x?: unknown, y?: unknown, n?: number, power?: number) => burst(() => confetti(random, num(x, innerWidth / 2), num(y, innerHeight / 2), n, power)),
    /** n (110) pieces of confetti falling across the window. */
    rain: (n?: number) => burst(() => rain(random, innerWidth, n)),
    /** n (14) sparkles out of (x, y) px, speed times spread (1). */
    sparkle: (x?: unknown, y?: unknown, n?: number, spread?: number) => burst(() => sparkle(random, num(x, innerWidth / 2), num(y, innerHeight / 2), n, spread)),
    /** n (7) hearts rising from (x, y) px. */
    hearts: (x?: unknown, y?: unknown, n?: number) => burst(() => hearts(random, num(x, innerWidth / 2), num(y, innerHeight / 2), n)),
    /** The sound (default "celebrate"; anything but a name plays none), then rain, two confetti bursts and a sparkle. */
    celebrate: (sound?: unknown) => {
      const name = sound === undefined ? 'celebrate' : sound;
      if (typeof name === 'string' && name) playSound(name);
      burst(() => celebration(random, innerWidth, innerHeight));
    },
    /** The game runs: the connect dialog's cheer. */
    gameRunning: () => {
      playSound('success');
      const bar = document.getElementById('connect-bar')?.parentElement?.getBoundingClientRect();
      if (!bar) return;
      const cx = bar.left + bar.width / 2;
      const cy = bar.top + bar.height / 2;
      service.sparkle(cx, cy, 24, 1.4);
      service.confetti(cx, cy, 90, 1.1);
    },
    /** Whether animations are on. */
    get enabled() { return motion.enabled(); },
  };
  Object.defineProperty(page, 'qhFx', { value: Object.freeze(service), configurable: true });

  const entry = createEntry({ doc: document, win: window });
  const currentView = () => document.body.dataset.view ?? null;
  const splash = createSplash({
    doc: document, win: window,
    show: motion.enabled() && document.visibilityState !== 'hidden',
    sound: playSound, quiet,
    ended: () => { const v = currentView(); if (v && motion.enabled()) entry(null, v); },
  });
  const join = createJoinFx({
    doc: document, win: window,
    enabled: motion.enabled, sound: playSound,
    sparkle: service.sparkle, confetti: service.confetti,
    view: () => currentView() ?? '',
    worldServer: () => page.qhState?.world?.serverId ?? null,
  });
  const dialogFx = createDialogFx({ doc: document, win: window, enabled: motion.enabled, gameRunning: service.gameRunning });
  bindPointerFx({ doc: document, win: window, enabled: motion.enabled, sound: playSound, sparkle: service.sparkle, hearts: service.hearts });

  registry.wrap('show', (show) => (view: ViewName) => {
    if (view === 'world' && join.holding()) {
      join.keep(() => ops.show('world'));
      return;
    }
    const from = currentView();
    show(view);
    const to = currentView();
    if (!to || to === from) return;
    if (motion.enabled() && !splash.up()) entry(from, to);
    if (to === 'welcome') window.setTimeout(() => service.celebrate(), WELCOME_PARTY_MS);
  });
  registry.wrap('joinServer', (joinServer) => join.wrap((id) => joinServer(id)));
  registry.wrap('openConnect', (openConnect) => (entry: ServerRow) => {
    openConnect(entry);
    dialogFx.opened();
  });

  const box = document.getElementById('set-fx-on') as HTMLInputElement | null;
  box?.addEventListener('change', () => {
    motion.choose(box.checked);
    if (!box.checked) return;
    const r = box.closest('.switch')?.getBoundingClientRect() ?? box.getBoundingClientRect();
    service.sparkle(r.left + r.width / 2, r.top + r.height / 2, 14, 0.9);
  });
  motion.renderRow();
}
