// The character manager: the select screen and detail card, binding game
// households to characters, bringing the current Sim in, Play with its busy
// screen, the Create-a-Sim bar, the welcome card, the player card and the lot
// photo cache. It is driven by two sources that interleave: the server's
// `characters` answers and the core's progress events. The creation wizard
// draws into the same screen (wizard.ts).
import type { TimerHandle } from '../../common/clock.ts';
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { cut } from '../../common/clean.ts';
import { ICON } from './icons.ts';
import { html, idText, textOr } from './text.ts';
import { ageLabel, charName, freshDraft, importMessage, maxChars, seasonLabel, type Draft } from './chars-text.ts';
import { busyScreen, casBar, playerCardHtml, playerChar, selectScreen, whereText, type CharsView } from './chars-draw.ts';
import { installWizard } from './wizard.ts';
import { ensureElement } from './redraw.ts';

/** The busy screen gives up after this long without progress from the game (loading screens not counted), ms. */
export const BUSY_TIMEOUT_MS = 120_000;
/** How often the busy time-out counts, ms. */
export const BUSY_TICK_MS = 1000;
/** The manager is offered this long after the first arrival when the account has characters, ms. */
export const OFFER_DELAY_MS = 1800;
/** The welcome card follows the close of Create a Sim this much later, ms. */
export const WELCOME_DELAY_MS = 900;
/** Characters kept from one list (the server allows 8). */
export const LIST_MAX = 16;
/** Local households kept from one report. */
export const HOUSEHOLDS_MAX = 64;
/** Lot photos kept; the oldest entry goes first. */
export const PHOTOS_MAX = 500;
/** Longest photo kept (base64 characters). */
export const PHOTO_MAX_CHARS = 2_000_000;

export interface Busy { id: string; phase: string; name: string; fresh?: boolean; draft?: Draft }

export interface Chars {
  list: Rec[];
  active: string;
  max: number;
  local: Rec[];
  /** Character id → household id. */
  map: Map<string, string>;
  open: boolean;
  sel: string;
  create?: Draft;
  busy?: Busy;
  cas: boolean;
  shownThisSession: boolean;
  importing: string;
}

interface Photo { url?: string; at: number; pending: boolean }

const ICONS: Readonly<Record<string, string>> = Object.freeze({
  id: '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="9" cy="11" r="2.5"/><path d="M5.5 17c.6-2 2-3 3.5-3s2.9 1 3.5 3M15 10h4M15 14h3"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>',
  swap: '<path d="M4 8h14l-4-4M20 16H6l4 4"/>',
  brush: '<path d="M14 4l6 6-8 8-6-6zM6 12l-3 8 8-3"/>',
  cake: '<path d="M4 20h16v-7H4zM4 15c2 1.5 4 1.5 5.3 0 1.4 1.5 4 1.5 5.4 0 1.3 1.5 3.3 1.5 5.3 0M12 13V9M12 6.5a1.2 1.2 0 0 0 1.2-1.2c0-.8-1.2-2.3-1.2-2.3s-1.2 1.5-1.2 2.3A1.2 1.2 0 0 0 12 6.5z"/>',
  brief: '<rect x="3" y="7" width="18" height="12" rx="2"/><path d="M9 7V5h6v2M3 12h18"/>',
});

/** The manager's record in the page state, made whole (a caller may have laid a partial one there). */
export function charsOf(S: Rec): Chars {
  if (!isRec(S.chars)) S.chars = {};
  const c = S.chars as Partial<Chars>;
  if (!Array.isArray(c.list)) c.list = [];
  if (typeof c.active !== 'string') c.active = '';
  if (typeof c.max !== 'number') c.max = maxChars(undefined);
  if (!Array.isArray(c.local)) c.local = [];
  if (!(c.map instanceof Map)) c.map = new Map();
  if (typeof c.sel !== 'string') c.sel = '';
  if (typeof c.importing !== 'string') c.importing = '';
  c.open = c.open === true;
  c.cas = c.cas === true;
  c.shownThisSession = c.shownThisSession === true;
  return c as Chars;
}

/** Install the character manager (and its wizard) into the scope. */
export function installChars(q: Scope): void {
  const { S, fn, clock, doc } = q;
  for (const [name, body] of Object.entries(ICONS)) if (!Object.hasOwn(ICON, name)) ICON[name] = body;
  const st = () => charsOf(S);
  const photos = new Map<string, Photo>();
  const server = (message: Rec) => { void q.call('server', message); };
  const box = screen(q);
  const bar = ensureElement(doc, 'casbar', 'cas-bar hidden');
  let watchdog: TimerHandle | null = null;
  let idleMs = 0;
  let offered = false;
  st();

  const household = (c: Rec): Rec | undefined => {
    const hh = st().map.get(idText(c.id));
    if (!hh) return undefined;
    return st().local.find((h) => idText(h.householdId) === hh) ?? { householdId: hh, missing: true };
  };
  const activeLocal = () => st().local.find((h) => h.active === true);
  const homeOf = (c: Rec): Rec | undefined => (isRec(c.home) ? c.home : undefined);
  const wanted = () => { const c = st(); return c.open || !!c.create || !!c.busy; };
  const roleplay = () => isRec(S.snap.server) && S.snap.server.householdMode === 'roleplay';

  const view = (): CharsView => ({
    list: st().list, max: st().max, sel: st().sel, busy: st().busy as Rec | undefined, shown: st().shownThisSession,
    serverName: textOr(isRec(S.snap.server) ? S.snap.server.name : undefined, 'Quillhaven'),
    household, activeLocal,
    freeHouseholds: () => { const bound = new Set(st().map.values()); return st().local.filter((h) => !bound.has(idText(h.householdId))); },
    homeName: (c) => textOr(homeOf(c)?.name, ''),
    homeWorld: (c) => textOr(homeOf(c)?.worldName, ''),
    timeAgo: (t) => fn.timeAgo(t),
    ic: (n, cls) => fn.ic(n, cls),
  });

  const wizard = installWizard(q, { st, roleplay, render: () => fn.renderChars(), setBusy });

  q.define('charName', charName);
  q.define('ageLabel', ageLabel);
  q.define('seasonLabel', seasonLabel);
  q.define('openChars', () => {
    if (S.menuOpen) fn.closeMenu();
    if (S.pause === true && q.has('closePause')) fn.closePause();
    const c = st();
    c.open = true;
    c.create = undefined;
    if (!c.list.some((x) => idText(x.id) === c.sel)) c.sel = idText((c.list.find((x) => x.active === true) ?? c.list[0])?.id);
    void q.call('mod', { type: 'char_list' });
    fn.renderChars();
    fn.wantInteractive();
  });
  q.define('closeChars', () => {
    const c = st();
    c.open = false;
    c.create = undefined;
    fn.renderChars();
    fn.wantInteractive();
  });
  q.define('renderChars', () => {
    const c = st();
    if (!wanted()) { box.classList.add('hidden'); box.innerHTML = ''; return; }
    box.classList.remove('hidden');
    if (c.busy && !c.open && !c.create) box.innerHTML = busyScreen(c.busy as unknown as Rec);
    else if (c.create) wizard.draw(box);
    else box.innerHTML = selectScreen(view());
  });
  q.define('lotPhoto', (lot: unknown) => lotPhoto(lot));
  q.define('playerCard', (id: unknown) => playerCard(idText(id)));

  function lotPhoto(lot: unknown): string | undefined {
    if (!isRec(lot)) return undefined;
    const zone = idText(lot.zoneId);
    const at = typeof lot.photoAt === 'number' && Number.isFinite(lot.photoAt) ? lot.photoAt : 0;
    if (zone === '' || at <= 0) return undefined;
    const have = photos.get(zone);
    if (have && have.url && have.at >= at) return have.url;
    if (have?.pending) return have.url;
    if (!have && photos.size >= PHOTOS_MAX) photos.delete(photos.keys().next().value as string);
    photos.set(zone, { url: have?.url, at: have?.at ?? 0, pending: true });
    server({ type: 'lot_photo_get', zoneId: zone });
    return have?.url;
  }

  function playerCard(id: string): void {
    const p = id === '' ? undefined : (fn.playerById(id) as Rec | undefined);
    if (!p) return;
    const c = playerChar(p);
    const name = c ? textOr(c.name, charName(c)) || textOr(p.name, 'Player') : textOr(p.name, 'Player');
    const contact = q.has('contactById') ? (fn.contactById(id) as Rec | undefined) : undefined;
    const relation = contact && q.has('relLabel') ? textOr(fn.relLabel(contact.f, contact.r), '') : '';
    void Promise.resolve(fn.dialog({ icon: 'id', title: name, html: playerCardHtml(p, c, whereText(p), relation), ok: 'Message', cancel: 'Close' }))
      .then((ok) => { if (ok === true) fn.openChat({ channel: 'dm', to: id, label: `To ${textOr(p.name, 'Player')}` }); });
  }

  function setBusy(busy: Busy | undefined): void {
    st().busy = busy;
    idleMs = 0;
    if (busy && !watchdog) watchdog = clock.setInterval(tickBusy, BUSY_TICK_MS);
    if (!busy) { watchdog?.clear(); watchdog = null; }
  }

  // The game may never report back (a failed creation, a household without Sims): the way back is a time-out.
  function tickBusy(): void {
    if (S.loadingNow) return;
    idleMs += BUSY_TICK_MS;
    if (idleMs >= BUSY_TIMEOUT_MS) giveUp(true);
  }

  /** Leave the busy screen for the select screen; a creation is forgotten by the core so a later claim cannot bring it back. */
  function giveUp(timedOut: boolean): void {
    const busy = st().busy;
    if (!busy) return;
    if (busy.fresh) void q.call('char', { action: 'cancel_create' });
    setBusy(undefined);
    S.charTravel = undefined;
    if (timedOut) fn.toast('Character', "The game didn't answer. Try again, or restart the game if it keeps happening.", 'warn', 5000);
    st().open = true;
    fn.renderChars();
    fn.wantInteractive();
  }

  function startPlay(c: Rec): void {
    const h = household(c);
    if (!h || h.missing === true || st().busy) return;
    const id = idText(c.id);
    const home = homeOf(c);
    if (h.active === true) {
      server({ type: 'character', action: 'select', id });
      st().shownThisSession = true;
      fn.closeChars();
      fn.toast(`Playing as ${textOr(c.first, 'your Sim')}`, home ? `Home: ${textOr(home.name, 'Lot')}` : 'No home yet – pick one in the menu (F6).', 'home', 4500);
      return;
    }
    setBusy({ id, phase: 'loading', name: charName(c) });
    S.charTravel = c;
    fn.renderChars();
    void q.call('char', { action: 'play', charId: id, zoneId: home ? idText(home.zoneId) || null : null }).then((ok) => {
      if (ok === true || st().busy?.id !== id) return;
      setBusy(undefined);
      S.charTravel = undefined;
      fn.renderChars();
      fn.toast('Character', "This character isn't linked to a household in your game.", 'warn');
    });
  }

  function link(charId: string, householdId: string): void {
    if (charId === '' || householdId === '') return;
    void q.call('char', { action: 'link', charId, householdId }).then(() => {
      st().map.set(charId, householdId);
      fn.renderChars();
    });
  }

  function bringIn(): void {
    const h = activeLocal();
    const message = h ? importMessage(h) : null;
    if (!h || !message) return;
    st().importing = idText(h.householdId);
    server(message);
  }

  function changeLooks(): void {
    st().open = false;
    fn.renderChars();
    fn.wantInteractive();
    void q.call('mod', { type: 'char_cas' });
  }

  function askDelete(c: Rec): void {
    const name = charName(c);
    const home = homeOf(c);
    const lead = home ? `${textOr(c.first, name)}'s home ${textOr(home.name, 'Lot')} goes back on the market. ` : '';
    void Promise.resolve(fn.dialog({
      icon: 'trash', tone: 'danger', title: `Delete ${name}?`, text: `${lead}This can't be undone. Type ${name} to confirm.`,
      input: { placeholder: name, max: 60 }, ok: 'Delete forever',
    })).then((typed) => {
      if (typeof typed === 'string' && typed.trim() !== '') server({ type: 'character', action: 'delete', id: idText(c.id), confirm: cut(typed, 60) });
    });
  }

  box.addEventListener('click', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest('[data-ch], [data-wz]') : null;
    if (!el || (el instanceof HTMLButtonElement && el.disabled)) return;
    if (el.hasAttribute('data-wz')) { wizard.click(el); return; }
    const c = st().list.find((x) => idText(x.id) === (el.getAttribute('data-id') ?? ''));
    switch (el.getAttribute('data-ch')) {
      case 'back': fn.closeChars(); return;
      case 'new': wizard.open(freshDraft(Math.random)); return;
      case 'import': bringIn(); return;
      case 'sel': if (c) { st().sel = idText(c.id); fn.renderChars(); } return;
      case 'link': if (c) link(idText(c.id), el.getAttribute('data-hh') ?? ''); return;
      case 'play': if (c) startPlay(c); return;
      case 'looks': changeLooks(); return;
      case 'delete': if (c) askDelete(c); return;
      case 'cancel': giveUp(false); return;
      default:
    }
  }, { signal: q.signal });
  box.addEventListener('input', (ev) => wizard.input(ev.target), { signal: q.signal });

  installServerHandlers(q, { st, photos, wizard, link, setBusy });
  installCoreEvents(q, { st, bar, setBusy, progressed: () => { idleMs = 0; } });

  // The start-up record arrives after load; each new one seeds the lists.
  let seen: unknown = null;
  q.wrap('renderHud', (previous) => () => {
    if (S.snap !== seen) {
      seen = S.snap;
      seedFromSnapshot(q, st(), S.snap);
      if (wanted()) fn.renderChars();
    }
    previous();
  });

  q.on('zone_ready', () => {
    const none = st().list.length === 0;
    clock.setTimeout(() => {
      const c = st();
      if (offered || c.shownThisSession || c.open || c.create || c.busy) return;
      offered = true;
      c.shownThisSession = true;
      fn.openChars();
      if (c.list.length === 0) wizard.open(freshDraft(Math.random));
    }, none && !st().shownThisSession ? 0 : OFFER_DELAY_MS);
  });
  q.onClose(() => { watchdog?.clear(); });
}

/** The snapshot's characters, limit, households and bindings. */
function seedFromSnapshot(q: Scope, c: Chars, snap: Rec): void {
  if (Array.isArray(snap.characters)) c.list = recs(snap.characters).slice(0, LIST_MAX);
  if (typeof snap.activeChar === 'string') c.active = cut(snap.activeChar, 64);
  if (snap.maxCharacters !== undefined) c.max = maxChars(snap.maxCharacters);
  if (Array.isArray(snap.localHouseholds)) c.local = recs(snap.localHouseholds).slice(0, HOUSEHOLDS_MAX);
  if (isRec(snap.charMap)) c.map = mapOf(snap.charMap);
  if (typeof snap.charSession === 'string' && snap.charSession !== '') c.shownThisSession = true;
  void q;
}

/** Bindings from outside: text ids only, a bounded count. */
function mapOf(value: Rec): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(value)) {
    if (out.size >= LIST_MAX) break;
    const hh = idText(v);
    if (hh !== '' && k.length <= 64) out.set(k, cut(hh, 32));
  }
  return out;
}

interface ServerDeps {
  st(): Chars;
  photos: Map<string, Photo>;
  wizard: ReturnType<typeof installWizard>;
  link(charId: string, householdId: string): void;
  setBusy(busy: Busy | undefined): void;
}

function installServerHandlers(q: Scope, d: ServerDeps): void {
  const { S, fn, clock } = q;
  const takeList = (m: Rec, listKey: string, activeKey: string, maxKey: string) => {
    const c = d.st();
    if (Array.isArray(m[listKey])) c.list = recs(m[listKey]).slice(0, LIST_MAX);
    if (typeof m[activeKey] === 'string' || m[activeKey] === null) c.active = idText(m[activeKey]);
    if (m[maxKey] !== undefined) c.max = maxChars(m[maxKey]);
  };
  const table: Record<string, (m: Rec) => void> = Object.assign(Object.create(null) as Record<string, (m: Rec) => void>, {
    welcome: (m: Rec) => { takeList(m, 'characters', 'activeChar', 'maxCharacters'); fn.renderChars(); },
    characters: (m: Rec) => characters(m),
    lot_photo: (m: Rec) => {
      const zone = idText(m.zoneId);
      if (zone === '') return;
      const data = typeof m.data === 'string' && m.data.length <= PHOTO_MAX_CHARS && /^[A-Za-z0-9+/=]*$/.test(m.data) ? m.data : '';
      const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : clock.now();
      d.photos.set(zone, { url: data ? `data:image/jpeg;base64,${data}` : undefined, at, pending: false });
      if (d.st().create) fn.renderChars();
      if (S.spawn && q.has('renderSpawn')) fn.renderSpawn();
    },
    claim_result: (m: Rec) => d.wizard.claimResult(m),
  });

  function characters(m: Rec): void {
    const c = d.st();
    takeList(m, 'characters', 'active', 'max');
    const error = typeof m.error === 'string' ? cut(m.error, 200) : '';
    if (error) {
      c.importing = '';
      if (!d.wizard.error(error)) fn.toast('Characters', error, 'warn', 5000);
    } else if (typeof m.created === 'string' && m.created !== '') {
      const id = cut(m.created, 64);
      if (c.importing) {
        d.link(id, c.importing);
        c.importing = '';
        c.sel = id;
        void q.call('server', { type: 'character', action: 'select', id });
      } else {
        d.wizard.created(id);
      }
    } else if (typeof m.deleted === 'string' && m.deleted !== '') {
      const id = m.deleted;
      c.map.delete(id);
      void q.call('char', { action: 'unlink', charId: id });
      fn.toast('Character deleted', 'The slot is free again.', 'info', 3500);
    }
    if (!c.list.some((x) => idText(x.id) === c.sel)) c.sel = idText(c.list[0]?.id);
    fn.renderChars();
  }

  q.on('server', (m) => {
    if (!isRec(m) || typeof m.type !== 'string' || !Object.hasOwn(table, m.type)) return;
    table[m.type](m);
  });
}

interface CoreDeps {
  st(): Chars;
  bar: HTMLElement;
  setBusy(busy: Busy | undefined): void;
  progressed(): void;
}

function installCoreEvents(q: Scope, d: CoreDeps): void {
  const { S, fn, clock, doc } = q;
  const drawBar = () => {
    const on = d.st().cas;
    doc.body.classList.toggle('in-cas', on);
    d.bar.classList.toggle('hidden', !on);
    if (on && d.bar.innerHTML === '') d.bar.innerHTML = casBar();
  };

  q.on('char_local', (p) => {
    if (!isRec(p)) return;
    const c = d.st();
    if (Array.isArray(p.households)) c.local = recs(p.households).slice(0, HOUSEHOLDS_MAX);
    if (isRec(p.map)) c.map = mapOf(p.map);
    fn.renderChars();
  });
  q.on('cas', () => { d.st().cas = true; drawBar(); });
  q.on('char_progress', (p) => {
    const m = isRec(p) ? p : {};
    const c = d.st();
    d.progressed();
    switch (m.phase) {
      case 'creating': case 'switching': {
        const was = c.busy;
        if (was) was.phase = m.phase;
        else d.setBusy({ id: idText(m.charId), phase: m.phase, name: '' });
        break;
      }
      case 'cas':
        d.setBusy(undefined);
        c.cas = true;
        c.shownThisSession = true;
        break;
      case 'cas_done':
        c.cas = false;
        clock.setTimeout(() => welcomeCard(q, d.st()), WELCOME_DELAY_MS);
        break;
      case 'ready': {
        const was = c.busy;
        d.setBusy(undefined);
        if (idText(m.charId) !== '') c.shownThisSession = true;
        if (was) readyToast(q, c, idText(m.charId) || was.id);
        break;
      }
      case 'failed':
        if (c.busy?.fresh) void q.call('char', { action: 'cancel_create' });
        d.setBusy(undefined);
        S.charTravel = undefined;
        fn.toast('Character', m.reason === 'nohome' ? 'This character has no home yet. Claim one first.' : "The game couldn't load this character.", 'warn', 5000);
        c.open = true;
        break;
      default:
    }
    drawBar();
    fn.renderChars();
    fn.wantInteractive();
  });
  q.on('zone_ready', () => {
    if (d.st().cas) { d.st().cas = false; drawBar(); }
  });
}

function readyToast(q: Scope, c: Chars, id: string): void {
  const ch = c.list.find((x) => idText(x.id) === id);
  const home = ch && isRec(ch.home) ? ch.home : undefined;
  q.fn.toast(`Playing as ${textOr(ch?.first, 'your Sim')}`, home ? `Welcome home to ${textOr(home.name, 'your home')}.` : 'Pick a home in the menu (F6).', 'home', 5000);
}

function welcomeCard(q: Scope, c: Chars): void {
  const ch = c.list.find((x) => idText(x.id) === c.active);
  if (!ch) return;
  const mine = q.fn.homeLot() as Rec | undefined;
  const home = mine ?? (isRec(ch.home) ? ch.home : undefined);
  const where = home ? `${textOr(home.name, 'town')}${textOr(home.worldName, '') ? ` in ${textOr(home.worldName, '')}` : ''}` : 'town';
  const job = textOr(ch.job, '');
  const markup = html`${charName(ch)} just moved into ${where}.<br><br>Meet your neighbors, find a job${job ? ` as a ${job.toLowerCase()}` : ''}`
    + ' and make this town yours. Press F6 for the map and F9 to change how far your voice carries.';
  void q.fn.dialog({ icon: 'id', art: 'mascot-welcome', title: `Welcome, ${textOr(ch.first, 'neighbor')}!`, html: markup, ok: "Let's go", cancel: false });
}

/** The manager's element, made once, under the pause screen and the dialog. */
function screen(q: Scope): HTMLElement {
  const found = q.doc.getElementById('chars');
  if (found) return found;
  const el = q.doc.createElement('div');
  el.id = 'chars';
  el.className = 'hidden';
  q.doc.body.insertBefore(el, q.doc.getElementById('dialog'));
  return el;
}
