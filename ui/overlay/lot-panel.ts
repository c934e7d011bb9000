// The lot panel at the right edge: who is on the player's lot and how its
// build stands. It takes the mouse while the window is otherwise click-through
// (a hit area). Redraws come often (every relayed motion, every zone report,
// a 2 s tick), so the markup is written only when it changed, and never
// within 400 ms of a press in the panel, so a click is never lost to a redraw.
import type { Scope } from './scope.ts';
import type { TimerHandle } from '../../common/clock.ts';
import { isRec, recs } from './state.ts';
import { idText, textOr } from './text.ts';
import { pageView } from './menu.ts';
import { HIT_AREA } from './interaction.ts';
import { buildStrip, panelMarkup, type BuildSync, type PanelDeps } from './lot-people.ts';
import type { PeerTrack } from './positions.ts';

/** The panel's redraw tick, ms. */
export const PANEL_TICK_MS = 2000;
/** A write waits while a press in the panel is younger than this, ms … */
export const PRESS_HOLD_MS = 400;
/** … and the panel is redrawn this much later instead, ms. */
export const PRESS_LATER_MS = 420;
/** The panel redraws this long after a store message that changes who or what it shows, ms. */
export const STORE_REDRAW_MS = 50;

const STORE_TYPES = new Set(['players', 'lot', 'lots', 'contacts', 'relation', 'welcome']);

interface VoiceState { open?: unknown; speaking?: { has(id: string): boolean } }

/** The zone id → last build status map of the page (made by the build notices). */
export function buildSyncs(S: Scope['S']): Map<string, BuildSync> {
  if (!(S.buildSync instanceof Map)) S.buildSync = new Map<string, BuildSync>();
  return S.buildSync as Map<string, BuildSync>;
}

/** Install the lot panel (part of the overlay-lot module). */
export function installLotPanel(q: Scope): void {
  const { S, fn, clock } = q;
  const el = panelElement(q);
  buildSyncs(S);
  let last: string | null = null;
  let soon: TimerHandle | null = null;
  const deps: PanelDeps = {
    ...pageView(q),
    speaking: (id, me) => {
      const voice = (q as unknown as { VOICE?: VoiceState }).VOICE;
      if (!voice) return false;
      return me ? voice.open === true : !!voice.speaking?.has(id);
    },
    relation: (id) => {
      if (!q.has('contactById') || !q.has('relLabel')) return '';
      const c = fn.contactById(id);
      return isRec(c) ? textOr(fn.relLabel(c.f, c.r), '') : '';
    },
    buildSync: (zone) => buildSyncs(S).get(zone),
    timeAgo: (at) => String(fn.timeAgo(at)),
  };

  function hidden(): boolean {
    return !isRec(S.zone) || !!S.loadingNow || S.menuOpen || S.pause === true || !!S.spawn;
  }

  function render(force: boolean): void {
    const markup = hidden() ? '' : panelMarkup(deps, S.prefs.lotPanel !== false, recs(S.contacts).some((c) => c.online === true));
    if (markup === last) return;
    const pressed = typeof S.lpPress === 'number' ? S.lpPress : -Infinity;
    if (!force && clock.now() - pressed < PRESS_HOLD_MS) {
      // The newest postponement replaces older ones: one redraw after the press settles.
      (S.lpLater as TimerHandle | undefined)?.clear();
      S.lpLater = clock.setTimeout(() => { S.lpLater = undefined; render(false); }, PRESS_LATER_MS);
      return;
    }
    last = markup;
    el.innerHTML = markup;
    el.classList.toggle('hidden', markup === '');
    el.classList.toggle('folded', S.prefs.lotPanel === false);
  }

  q.define('renderLotPanel', () => render(false));
  q.define('buildStrip', (lot: unknown, canBuildHere: unknown) => buildStrip(deps, isRec(lot) ? lot : undefined, canBuildHere === true));

  el.addEventListener('pointerdown', (ev) => {
    S.lpPress = clock.now();
    const fold = ev.target instanceof Element ? ev.target.closest('[data-lp="fold"]') : null;
    if (!fold || ev.button !== 0) return;
    // The press, not the click, folds: a redraw between press and release cannot swallow it.
    if (q.has('setPref')) fn.setPref('lotPanel', S.prefs.lotPanel === false);
    render(true);
  }, { signal: q.signal, capture: true });

  q.wrap('onAction', (previous) => (name: string, target?: Element) => {
    if (name !== 'find') { previous(name, target); return; }
    const peer = (S.peers as Map<string, PeerTrack>).get(idText(target?.getAttribute('data-player')));
    if (peer) void q.call('mod', { type: 'look', pos: peer.to });
  });

  q.on('peer', () => render(false));
  q.on('zone_state', () => render(false));
  q.on('server', (m) => {
    if (!isRec(m) || typeof m.type !== 'string' || !STORE_TYPES.has(m.type) || soon) return;
    soon = clock.setTimeout(() => { soon = null; render(false); }, STORE_REDRAW_MS);
  });
  clock.setInterval(() => render(false), PANEL_TICK_MS);
  render(false);
}

/** The panel's element, made once; a hit area, so it takes the mouse while the window is click-through. */
function panelElement(q: Scope): HTMLElement {
  const found = q.doc.getElementById('lotpanel');
  if (found) return found;
  const el = q.doc.createElement('div');
  el.id = 'lotpanel';
  el.className = `${HIT_AREA.slice(1)} ui-scaled hidden`;
  q.doc.body.insertBefore(el, q.doc.getElementById('menu'));
  return el;
}
