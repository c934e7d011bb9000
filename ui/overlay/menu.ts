// The server menu: its frame (head, tabs, body, foot), the panes of lots,
// events and me, the lot card and player row other screens reuse, the lot
// actions, and the click dispatch of every control that carries an action
// name. The shell opens, closes and (debounced) redraws it; panes of later
// modules (map, phone, admin) are drawn when they are there.
import type { Scope } from './scope.ts';
import type { Lookups } from './lookups.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { html, idText, raw, textOr } from './text.ts';
import { activityLabel } from './activity.ts';
import { groupWorlds, lotCard, lotsPane, renderLots, SEARCH_MAX, type CardCache } from './lots.ts';
import { createMenuDraw, type MenuDraw } from './menu-draw.ts';
import { playerRow } from './people.ts';
import { renderEvents } from './events.ts';
import { renderMe } from './me.ts';
import { createLotActions } from './actions.ts';
import { hereId, type View } from './view.ts';

/** The administrators' player list is asked for at most once in this long, ms. */
export const ADMIN_PLAYERS_MS = 15000;
/** How long a "Show" flashes the outline of the lot the player stands on, ms. */
export const LOOK_FLASH_MS = 6000;

/** [tab, label, icon], in order; "admin" only for administrators. */
export const TABS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['map', 'Map & players', 'map'],
  ['lots', 'Lots', 'home'],
  ['events', 'Events', 'party'],
  ['me', 'Me', 'user'],
  ['phone', 'Phone', 'chat'],
  ['admin', 'Server admin', 'star'],
]);

interface ArtGlobals { emptyState?: (kind: string, title: string, text?: string) => string }

/** Install the menu into the scope (part of the overlay module, after the shell). */
export function installMenu(q: Scope): void {
  const { S, fn, clock } = q;
  const look = fn as unknown as Lookups;
  const view = pageView(q);

  q.define('activityLabel', activityLabel);
  q.define('groupWorlds', (list: unknown) => groupWorlds(Array.isArray(list) ? list.filter(isRec) : []));
  q.define('lotCard', (lot: unknown) => (isRec(lot) ? lotCard(view, lot) : ''));
  q.define('playerRow', (p: unknown) => (isRec(p) ? playerRow(view, p) : ''));
  q.define('renderLots', () => renderLots(view));
  q.define('renderEvents', () => renderEvents(view));
  q.define('renderMe', () => renderMe(view));

  const actions = createLotActions({
    S, look,
    now: () => clock.now(),
    dialog: (opts) => fn.dialog(opts),
    toast: (title, text, kind, ms) => fn.toast(title, text, kind, ms),
    server: (message) => { void q.call('server', message); },
    mod: (message) => { void q.call('mod', message); },
    openMenu: (tab) => fn.openMenu(tab),
    closeMenu: () => fn.closeMenu(),
  });
  for (const [name, f] of Object.entries(actions)) q.define(name, f);

  const menuDraw = createMenuDraw(q.doc);
  const cardCache: CardCache = new WeakMap();
  q.define('renderMenu', () => renderMenu(q, view, menuDraw, cardCache));
  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    if (!dispatch(q, name, el ?? null)) previous(name, el);
  });
  installSearch(q);
}

/** What the page's markup builders read, through the shared functions so wrappers count. */
export function pageView(q: Scope): View {
  const { fn } = q;
  return {
    S: q.S,
    look: fn as unknown as Lookups,
    now: () => q.clock.now(),
    ic: (name, cls) => fn.ic(name, cls),
    emptyState: (kind, title, text) => emptyState(kind, title, text),
    activityLabel: (a) => fn.activityLabel(a),
  };
}

function emptyState(kind: string, title: string, text?: string): string {
  const f = (globalThis as ArtGlobals).emptyState;
  if (typeof f === 'function') return f(kind, title, text);
  return html`<div class="empty-state"><b>${title}</b>${text ? html`<div>${text}</div>` : ''}</div>`;
}

/** Draw the open menu; nothing while it is closed. */
function renderMenu(q: Scope, view: View, menuDraw: MenuDraw, cardCache: CardCache): void {
  const { S, fn, doc } = q;
  const el = doc.getElementById('menu');
  if (!el || !S.menuOpen) return;
  const admin = S.snap.admin === true;
  if (S.tab === 'admin' && !admin) S.tab = 'map';
  if (S.tab === 'admin') askAdminLists(q);
  const tabs = TABS.filter(([tab]) => tab !== 'admin' || admin).map(([tab, label, icon]) =>
    html`<button class="tab${S.tab === tab ? ' on' : ''}" data-act="tab" data-tab="${tab}">${raw(fn.ic(icon))}${label}</button>`).join('');
  menuDraw.draw(el, {
    cardClass: `menu-card hit-area${S.tab === 'map' ? ' wide' : ''}`,
    head: head(q),
    tabs,
    foot: 'Quillhaven · F6 or Esc closes the menu',
    tab: S.tab,
    // The lots pane comes in parts, so its cards can be kept between draws.
    pane: S.tab === 'lots' ? lotsPane(view, cardCache) : pane(q),
  });
}

function head(q: Scope): string {
  const { S, fn } = q;
  const online = (fn.players() as Rec[]).filter((p) => p.online === true).length;
  const free = (fn.lots() as Rec[]).filter((l) => l.status === 'free').length;
  const ping = typeof S.ping === 'number' && Number.isFinite(S.ping) ? String(Math.round(S.ping)) : '–';
  return html`<span class="emblem" aria-hidden="true">Q</span><div class="grow"><b class="menu-title">${fn.serverName()}</b>`
    + html`<div class="muted">${online} online • ${free} free lots • ${ping} ms</div></div><span class="live-badge">LIVE</span>`
    + html`<button class="btn icon" data-act="closeMenu" title="Close">${raw(fn.ic('x'))}</button>`;
}

function pane(q: Scope): string {
  const { S, fn } = q;
  const optional = (name: string) => (q.has(name) ? textOr(fn[name](), '') : '');
  switch (S.tab) {
    case 'map': return optional('renderMap');
    case 'events': return fn.renderEvents();
    case 'admin': return optional('renderAdmin');
    case 'phone': return optional('renderPhone');
    default: return fn.renderMe();
  }
}

/** On the admin tab: the lot list while lots are hand-picked, and the player list at most every 15 s. */
function askAdminLists(q: Scope): void {
  const { S } = q;
  const server = isRec(S.snap.server) ? S.snap.server : {};
  if (!S.adminDraft && server.lotMode === 'pick' && !S.adminLots) void q.call('server', { type: 'admin_lots' });
  if (S.adminPlayersAsked === true) return;
  S.adminPlayersAsked = true;
  void q.call('server', { type: 'admin_players' });
  q.clock.setTimeout(() => { S.adminPlayersAsked = false; }, ADMIN_PLAYERS_MS);
}

/** Typing in the lot search redraws at once and gives the new field the focus and caret back. */
function installSearch(q: Scope): void {
  const { S, fn, doc } = q;
  doc.addEventListener('input', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLInputElement) || !t.classList.contains('lot-search')) return;
    S.lotSearch = cut(t.value, SEARCH_MAX);
    const start = t.selectionStart ?? S.lotSearch.length;
    const end = t.selectionEnd ?? start;
    fn.renderMenu();
    const field = doc.querySelector<HTMLInputElement>('#menu .lot-search');
    if (!field) return;
    field.focus();
    field.setSelectionRange(start, end);
  }, { signal: q.signal });
}

/** One control's action, first match wins; false for a name this menu does not know. */
function dispatch(q: Scope, name: string, el: Element | null): boolean {
  const { S, fn } = q;
  const data = (key: string) => el?.getAttribute(`data-${key}`) ?? '';
  const lot: Rec | undefined = data('zone') ? fn.lotById(data('zone')) : undefined;
  const player: Rec | undefined = data('player') ? fn.playerById(data('player')) : undefined;
  const run = (p: unknown) => { void Promise.resolve(p).catch((err: unknown) => q.log(`${name} failed: ${err instanceof Error ? err.message : String(err)}`)); };
  const optional = (f: string, ...args: unknown[]) => { if (q.has(f)) run(fn[f](...args)); };
  switch (name) {
    case 'tab': if (data('tab')) S.tab = data('tab'); fn.renderMenu(); return true;
    case 'filter': if (data('filter')) S.lotFilter = data('filter'); fn.renderMenu(); return true;
    case 'travel': case 'claim': case 'buybiz':
      if (lot && !fn.haveLot(lot)) { fn.notInGame(lot); return true; }
      run(name === 'travel' ? fn.travelTo(lot) : name === 'claim' ? fn.claimLot(lot) : fn.claimBusiness(lot));
      return true;
    case 'sellbiz': run(fn.sellBusiness()); return true;
    case 'release': run(fn.releaseHome()); return true;
    case 'bizlist': S.lotFilter = 'business'; S.tab = 'lots'; fn.renderMenu(); return true;
    case 'look': lookAt(q, lot); return true;
    case 'dm':
      if (player) fn.openChat({ channel: 'dm', to: idText(player.id), label: `To ${textOr(player.name, 'Player')}` });
      return true;
    case 'invite': run(fn.invitePlayer(player)); return true;
    case 'newevent': run(fn.newEvent()); return true;
    case 'endevent': if (data('event')) void q.call('server', { type: 'event_end', eventId: data('event') }); return true;
    case 'rsvp': {
      const answer = data('answer');
      if (data('event') && (answer === 'yes' || answer === 'no')) void q.call('server', { type: 'event_rsvp', eventId: data('event'), answer });
      return true;
    }
    case 'save': optional('requestSave'); return true;
    case 'tour': optional('startTour'); return true;
    case 'chars': optional('openChars'); return true;
    case 'card': if (data('card')) optional('playerCard', data('card')); return true;
    case 'tutorial': fn.closeMenu(); optional('startTutorial', true); return true;
    case 'quit': fn.closeMenu(); optional('leaveServer'); return true;
    case 'spawn': fn.closeMenu(); optional('openSpawn', true); return true;
    case 'markers': optional('setPref', 'markers', S.prefs.markers === false); fn.renderMenu(); return true;
    default: return false;
  }
}

/** "Show": the game camera looks at the lot from above; on my own lot its outline flashes too. */
function lookAt(q: Scope, lot: Rec | undefined): void {
  const { S, fn } = q;
  const pos = lot ? fn.lotPoint(lot) : undefined;
  if (!lot || !pos) return;
  fn.closeMenu();
  void q.call('mod', { type: 'look', pos });
  if (idText(lot.zoneId) === hereId(S)) {
    S.outlineUntil = q.clock.now() + LOOK_FLASH_MS;
    fn.scheduleMarkers();
  }
}

