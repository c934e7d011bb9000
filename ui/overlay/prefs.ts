// Overlay preferences: the defaults, loading the stored record from the core,
// applying it to the page and changing one key. The page keeps no storage of
// its own; each change sends only the changed key and the core keeps the union.
import type { Scope } from './scope.ts';
import { isRefusal } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';

/** Defaults of the overlay's own keys; the voice module adds its keys to this table when it loads. */
export const PREF_DEFAULTS: Readonly<Rec> = Object.freeze({
  markers: true, lotPanel: true, ownTag: false, nametags: true, hints: true, chatFade: true,
  scale: 100, freeWill: true, npcContact: true,
});

/** The interface scale factor of a stored `scale` (percent); 0, absent or nonsense counts as 100. */
export function scaleFactor(scale: unknown): number {
  const n = typeof scale === 'number' ? scale : typeof scale === 'string' ? Number(scale) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 1;
  // Far outside the offered 90–125 % the panels would leave the window or vanish.
  return Math.min(200, Math.max(50, n)) / 100;
}

/** The defaults overlaid with the stored record; unknown keys kept, values as stored. */
export function mergePrefs(defaults: Rec, stored: unknown, local: Rec = {}): Rec {
  const out: Rec = { ...defaults };
  if (isRec(stored) && !isRefusal(stored)) Object.assign(out, stored);
  // Keys the player changed while the stored record was on its way win.
  return Object.assign(out, local);
}

/** Body classes the preferences set: name -> on. */
export function prefClasses(prefs: Rec): Record<string, boolean> {
  return { 'no-hints': prefs.hints === false, 'no-tags': prefs.nametags === false, 'chat-keep': prefs.chatFade === false };
}

/** Install the preferences (part of the overlay-screens module). */
export function installPrefs(q: Scope): void {
  const { S, fn, doc } = q;
  const defaults: Rec = { ...PREF_DEFAULTS };
  // Later modules (voice) add their defaults here and to `S.prefs`.
  Object.assign(q, { PREF_DEFAULTS: defaults });
  S.prefs = { ...defaults };
  let loaded = false;
  const early: Rec = {};

  q.define('applyPrefs', () => {
    const p = S.prefs;
    S.markers = p.markers !== false;
    doc.documentElement.style.setProperty('--ui-scale', String(scaleFactor(p.scale)));
    for (const [cls, on] of Object.entries(prefClasses(p))) doc.body.classList.toggle(cls, on);
    fn.scheduleMarkers();
  });

  q.define('setPref', (key: unknown, value: unknown) => {
    if (typeof key !== 'string' || key === '' || key === '__proto__') return;
    S.prefs = { ...S.prefs, [key]: value };
    // A change made before the stored record arrived outlives that (older) record.
    if (!loaded) early[key] = value;
    void q.call('prefs', { [key]: value });
    fn.applyPrefs();
    if (S.pause === true && q.has('renderPause')) fn.renderPause();
  });

  fn.applyPrefs();
  void q.call('prefs').then((stored) => {
    loaded = true;
    S.prefs = mergePrefs(defaults, stored, early);
    fn.applyPrefs();
  });
}
