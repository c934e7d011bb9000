// The overlay shell: installs the shared page functions, the store, the HUD,
// the chat box, dialogs, notices, hotkeys, the walk chip and the interaction
// rules into a scope, and starts the page from the core's snapshot. Parts of
// the page that later modules draw (menu, markers, loading screen, tutorial,
// pause screen) are reached through shared slots with harmless defaults.
import type { Scope } from './scope.ts';
import { isRefusal } from './scope.ts';
import { isRec, toSnap } from './state.ts';
import { createLookups, EVENT_KIND, STATUS } from './lookups.ts';
import { esc, hue, idText, initials, timeAgo } from './text.ts';
import { ICON, ic } from './icons.ts';
import { createNotices } from './notices.ts';
import { createDialogs } from './dialog.ts';
import { chatLine, createChatBox } from './chat.ts';
import { createStore, notInGame } from './store.ts';
import { createHud, serverName } from './hud.ts';
import { createInteraction, POLL_MS, wantsInteraction } from './interaction.ts';
import { runHotkey, walkChip, walkToast, WALK_TIP } from './hotkeys.ts';
import { installStartup } from './startup.ts';
import { runEscape } from './escape.ts';

/** Menu redraw delay after server messages, ms (a burst gives one redraw). */
export const MENU_REDRAW_MS = 120;
/** HUD redraw period, ms. */
export const HUD_MS = 5000;

interface ArtGlobal { ART?: { notify?: Record<string, string>; loading?: number } }

/** Install the shell into the scope (the first overlay module). */
export function installShell(q: Scope): void {
  const { S, fn, clock } = q;
  const look = createLookups(S);
  const art = (globalThis as ArtGlobal).ART;
  if (art) art.loading = 24;
  Object.assign(q, { ICON, STATUS, EVENT_KIND, look });

  installTexts(q, look);
  installNotices(q, art);
  const interaction = installInteraction(q);
  const dialogs = createDialogs({ S, doc: q.doc, clock, ic, wantInteractive: () => fn.wantInteractive() });
  q.define('dialog', (opts: unknown) => dialogs.dialog(opts));
  installChat(q);
  installMenuFrame(q, (ms, f) => clock.setTimeout(f, ms));
  const hud = createHud({ S, look, doc: q.doc, ic, after: (ms, f) => clock.setTimeout(f, ms) });
  q.define('renderHud', () => hud.render());
  q.define('renderWalk', () => renderWalk(q));
  installSeams(q);

  installEvents(q, installStore(q, look), interaction);
  installStartup(q);
  installPageInput(q, dialogs.answer, (el) => interaction.mouseOver(el));

  // Timers of the page's life, ended with the scope's clock at close.
  clock.setInterval(() => interaction.evaluate(), POLL_MS);
  clock.setInterval(() => fn.renderHud(), HUD_MS);
  q.win.addEventListener('resize', () => fn.scheduleMarkers(), { signal: q.signal });
  fn.renderWalk();
  fn.renderHud();
}

function installTexts(q: Scope, look: ReturnType<typeof createLookups>): void {
  q.define('esc', esc);
  q.define('initials', initials);
  q.define('hue', hue);
  q.define('timeAgo', (t: unknown) => timeAgo(t, q.clock.now()));
  q.define('ic', ic);
  for (const [name, f] of Object.entries(look)) q.define(name, f as (...a: unknown[]) => unknown);
}

function installNotices(q: Scope, art: ArtGlobal['ART']): void {
  const notices = createNotices({ doc: q.doc, clock: q.clock, picture: (kind) => notifyPicture(art, kind) });
  // The lot module's picture toasts share the column and its limit.
  Object.assign(q, { notices });
  q.define('toast', (title: unknown, text: unknown, kind?: unknown, ms?: unknown) => notices.toast(title, text, kind, ms));
  q.define('feedLine', (markup: string, cls?: string) => notices.feedLine(markup, cls));
  q.define('chatToFeed', (message: unknown) => {
    if (!isRec(message)) return;
    const line = chatLine(message, idText(q.fn.me().id));
    q.fn.feedLine(line.markup, line.cls);
  });
}

function installInteraction(q: Scope): ReturnType<typeof createInteraction> {
  const { S, fn, doc } = q;
  const interaction = createInteraction({
    S,
    wants: () => fn.wantsInteraction() === true,
    request: (method, on) => { void q.call(method, on); },
    setLive: (on) => doc.body.classList.toggle('live', on),
    elementAt: (x, y) => doc.elementFromPoint(x, y),
  });
  q.define('wantsInteraction', () => wantsInteraction(S));
  q.define('wantInteractive', () => {
    if (q.has('renderLotPanel')) q.clock.setTimeout(() => fn.renderLotPanel(), 0);
    interaction.evaluate();
  });
  return interaction;
}

function installChat(q: Scope): void {
  const { fn } = q;
  const chat = createChatBox({
    S: q.S, doc: q.doc, after: (ms, f) => { q.clock.setTimeout(f, ms); }, signal: q.signal,
    send: (message) => { void q.call('server', message); },
    closeMenu: () => fn.closeMenu(),
    wantInteractive: () => fn.wantInteractive(),
  });
  q.define('openChat', (target?: unknown) => chat.openChat(target));
  q.define('closeChat', () => chat.closeChat());
}

/** Marker redraw requests, the Escape chain and the action dispatch that later parts extend. */
function installSeams(q: Scope): void {
  const { fn } = q;
  let frame = false;
  // Redraw requests coalesce into the next animation frame; the markers module draws.
  q.define('scheduleMarkers', () => {
    if (frame) return;
    frame = true;
    q.win.requestAnimationFrame(() => { frame = false; if (!q.signal.aborted) fn.drawMarkers(); });
  });
  // The Escape chain; the script UI layer wraps this slot.
  q.define('onEscape', () => { runEscape(q); });
  // Clicks on elements with an action name; the menu module wraps this for its own actions.
  q.define('onAction', (name: string) => {
    if (name === 'walk') void q.call('mod', { type: 'walk_toggle' });
    else if (name === 'closeMenu') fn.closeMenu();
  });
}

function installStore(q: Scope, look: ReturnType<typeof createLookups>): ReturnType<typeof createStore> {
  const { S, fn } = q;
  // The one "Not in your game" notice of every travel and claim.
  q.define('notInGame', (lot: unknown) => notInGame(look, (title, text, kind) => fn.toast(title, text, kind), isRec(lot) ? lot : {}));
  return createStore(S, look, {
    toast: (title, text, kind, ms) => fn.toast(title, text, kind, ms),
    feedLine: (markup, cls) => fn.feedLine(markup, cls),
    chatToFeed: (message) => fn.chatToFeed(message),
    dialog: (opts) => fn.dialog(opts),
    requestSnapshot: () => {
      void q.call('snapshot').then((answer) => {
        if (!isRec(answer) || isRefusal(answer) || !isRec(answer.snapshot)) return;
        S.snap = keepLocalZones(toSnap(answer.snapshot), S.snap.localZones);
        fn.softRender();
      });
    },
    mod: (message) => { void q.call('mod', message); },
    contactLabel: (id) => contactLabel(q, id),
    afterUpdate: () => { fn.softRender(); fn.scheduleMarkers(); },
  });
}

/** Opening, closing and the debounced redraw of the server menu; the menu module draws it (`renderMenu`). */
function installMenuFrame(q: Scope, after: (ms: number, f: () => void) => { clear(): void }): void {
  const { S, fn, doc } = q;
  const menu = () => doc.getElementById('menu');
  let redraw: { clear(): void } | null = null;
  q.define('serverName', () => serverName(S));
  q.define('openMenu', (tab?: unknown) => {
    if (typeof tab === 'string' && tab !== '') S.tab = tab;
    S.menuOpen = true;
    if (S.chatOpen) fn.closeChat();
    menu()?.classList.remove('hidden');
    fn.renderMenu();
    fn.renderHud();
    fn.scheduleMarkers();
    fn.wantInteractive();
  });
  q.define('closeMenu', () => {
    S.menuOpen = false;
    menu()?.classList.add('hidden');
    fn.renderHud();
    fn.scheduleMarkers();
    fn.wantInteractive();
  });
  q.define('softRender', () => {
    fn.renderHud();
    if (!S.menuOpen || S.tab === 'admin' || typingIn(doc)) return;
    redraw?.clear();
    redraw = after(MENU_REDRAW_MS, () => {
      redraw = null;
      // Checked again: the player may have started typing in the menu meanwhile.
      if (S.menuOpen && S.tab !== 'admin' && !typingIn(doc)) fn.renderMenu();
    });
  });
}

function installEvents(q: Scope, store: ReturnType<typeof createStore>, interaction: ReturnType<typeof createInteraction>): void {
  const { S, fn } = q;
  q.on('server', (m) => store.handle(m));
  q.on('local_zones', (p) => {
    const zones = isRec(p) && Array.isArray(p.zones) ? p.zones.map(idText).filter((z) => z !== '') : [];
    if (zones.length) S.snap.localZones = zones; else delete S.snap.localZones;
    fn.softRender();
  });
  q.on('ping', (p) => {
    if (isRec(p) && typeof p.ping === 'number' && Number.isFinite(p.ping)) S.ping = p.ping;
    fn.renderHud();
  });
  q.on('toast', (p) => {
    const t = isRec(p) ? p : {};
    fn.toast(t.title, t.text, typeof t.kind === 'string' && t.kind ? t.kind : 'info');
  });
  q.on('interactive', (p) => interaction.coreSaid(isRec(p) && p.on === true));
  q.on('walk', (p) => {
    const on = isRec(p) && p.on === true;
    const changed = on !== S.walk;
    S.walk = on;
    fn.renderWalk();
    if (S.menuOpen) fn.renderMenu();
    if (changed) fn.toast('Direct control', walkToast(on), 'info', 3200);
  });
  q.on('hotkey', (p) => runHotkey({
    S,
    now: () => q.clock.now(),
    call: (name, ...args) => (q.has(name) ? fn[name](...args) : undefined),
  }, isRec(p) ? p.key : undefined));
  q.on('cursor', (p) => interaction.cursor(p));
  installGameEvents(q, store);
}

/** The mod's reports as the shell keeps them; the markers and loading modules draw from them. */
function installGameEvents(q: Scope, store: ReturnType<typeof createStore>): void {
  const { S, fn } = q;
  q.on('zone_state', (p) => {
    if (!isRec(p)) return;
    const id = idText(p.zoneId);
    if (id !== idText(isRec(S.zone) ? S.zone.zoneId : undefined)) store.zoneChanged(id);
    // The first report of a lot; the tutorial module starts from here.
    if (id !== '' && id !== S.lastZone) { S.lastZone = id; fn.zoneArrived(id); }
    S.zone = p;
    fn.renderHud();
    fn.scheduleMarkers();
  });
  q.on('peer', (p) => {
    if (isRec(p) && p.type === 'peer_left') store.peerLeft(p.id);
    fn.scheduleMarkers();
  });
  q.on('cam', (p) => {
    if (isRec(p) && Array.isArray(p.c) && Array.isArray(p.t)) S.cam = { c: p.c as [number, number, number], t: p.t as [number, number, number] };
    fn.scheduleMarkers();
  });
  q.on('sims', () => fn.scheduleMarkers());
  q.on('loading', (p) => {
    if (!isRec(p)) return;
    if (p.done === true) {
      S.loadingNow = undefined;
      S.travelLot = undefined;
      S.charTravel = undefined;
      q.doc.body.classList.remove('is-loading');
    } else {
      S.loadingNow = p;
      S.cam = undefined;
      q.doc.body.classList.add('is-loading');
      if (S.menuOpen) fn.closeMenu();
    }
    fn.scheduleMarkers();
  });
}

/** Page-level keys and mouse: Escape, Enter for the dialog, mouse moves for the hit test, delegated actions. */
function installPageInput(q: Scope, answer: (ok: boolean) => void, mouseOver: (el: Element | null) => void): void {
  const { S, fn, doc } = q;
  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') { ev.preventDefault(); fn.onEscape(); return; }
    if (ev.key === 'Enter' && S.dialog && (ev.target as Element | null)?.id !== 'chat-input') {
      ev.preventDefault();
      answer(true);
    }
  }, { signal: q.signal });
  doc.addEventListener('mousemove', (ev) => {
    mouseOver(ev.target instanceof Element ? ev.target : null);
  }, { signal: q.signal });
  doc.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const dlg = target?.closest('[data-dlg]');
    if (dlg) { answer(dlg.getAttribute('data-dlg') === 'ok'); return; }
    const act = target?.closest('[data-act]');
    if (act) fn.onAction(act.getAttribute('data-act') ?? '', act);
  }, { signal: q.signal });
}

function renderWalk(q: Scope): void {
  const { S, doc } = q;
  let chip = doc.getElementById('walk');
  if (!chip) {
    chip = doc.createElement('button');
    chip.id = 'walk';
    chip.setAttribute('type', 'button');
    chip.className = 'hit-area';
    chip.setAttribute('data-act', 'walk');
    chip.title = WALK_TIP;
    doc.getElementById('keys')?.append(chip);
  }
  chip.classList.toggle('on', S.walk);
  chip.innerHTML = walkChip(S.walk, (n) => ic(n));
}

function contactLabel(q: Scope, id: string): string | null {
  if (!q.has('contactById') || !q.has('relLabel')) return null;
  const contact = q.fn.contactById(id);
  if (!contact) return null;
  const label = q.fn.relLabel(contact);
  return typeof label === 'string' ? label : null;
}

function notifyPicture(art: ArtGlobal['ART'], kind: string): string {
  const table = art?.notify;
  const name = table && Object.hasOwn(table, kind) ? table[kind] : table && Object.hasOwn(table, 'info') ? table.info : 'info';
  return `art/icons/notify-${name}.webp`;
}

function typingIn(doc: Document): boolean {
  const el = doc.activeElement;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable) return true;
  return el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(el.type);
}

/** A new snapshot keeps the local zone list the core sent earlier when it brings none. */
export function keepLocalZones(snap: ReturnType<typeof toSnap>, zones: string[] | undefined): ReturnType<typeof toSnap> {
  if (!snap.localZones && zones && zones.length) snap.localZones = zones;
  return snap;
}
