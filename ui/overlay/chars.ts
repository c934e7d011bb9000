// The character manager: the select screen and detail card, binding game
// households to characters, bringing the current Sim in, Play with its busy
// screen, the Create-a-Sim bar, the welcome card, the player card and the lot
// photo cache. It is driven by two sources that interleave: the server's
// `characters` answers and the core's progress events. The creation wizard
// draws into the same screen (wizard.ts).
import type { TimerHandle } from '../../common/clock.ts';
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { ICON } from './icons.ts';
import { idText, textOr } from './text.ts';
import { ageLabel, charName, freshDraft, importMessage, seasonLabel, WIZARD_ART, wizardSteps } from './chars-text.ts';
import { townArt } from './wizard.ts';
import { busyScreen, playerCardHtml, playerChar, selectScreen, whereText, type CharsView } from './chars-draw.ts';
import { charsOf, putPhoto, seedFromSnapshot, type Busy, type Photo } from './chars-state.ts';
import { installCoreEvents, installServerHandlers } from './chars-events.ts';
import { installWizard } from './wizard.ts';
import { ensureElement, screenUnderDialog } from './redraw.ts';

/** The busy screen gives up after this long without progress from the game (loading screens not counted), ms. */
export const BUSY_TIMEOUT_MS = 120_000;
/** How often the busy time-out counts, ms. */
export const BUSY_TICK_MS = 1000;
/** The manager is offered this long after the first arrival when the account has characters, ms. */
export const OFFER_DELAY_MS = 1800;

const ICONS: Readonly<Record<string, string>> = Object.freeze({
  id: '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="9" cy="11" r="2.5"/><path d="M5.5 17c.6-2 2-3 3.5-3s2.9 1 3.5 3M15 10h4M15 14h3"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  trash: '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>',
  swap: '<path d="M4 8h14l-4-4M20 16H6l4 4"/>',
  brush: '<path d="M14 4l6 6-8 8-6-6zM6 12l-3 8 8-3"/>',
  cake: '<path d="M4 20h16v-7H4zM4 15c2 1.5 4 1.5 5.3 0 1.4 1.5 4 1.5 5.4 0 1.3 1.5 3.3 1.5 5.3 0M12 13V9M12 6.5a1.2 1.2 0 0 0 1.2-1.2c0-.8-1.2-2.3-1.2-2.3s-1.2 1.5-1.2 2.3A1.2 1.2 0 0 0 12 6.5z"/>',
  brief: '<rect x="3" y="7" width="18" height="12" rx="2"/><path d="M9 7V5h6v2M3 12h18"/>',
});

/** Install the character manager (and its wizard) into the scope. */
export function installChars(q: Scope): void {
  const { S, fn, clock, doc } = q;
  for (const [name, body] of Object.entries(ICONS)) if (!Object.hasOwn(ICON, name)) ICON[name] = body;
  const st = () => charsOf(S);
  const photos = new Map<string, Photo>();
  const server = (message: Rec) => { void q.call('server', message); };
  const box = screenUnderDialog(doc, 'chars');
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

  // The wizard step's picture inside the wizard, else the town of the home lot (else of the first lot).
  const background = (): string => {
    const w = st().create;
    if (w) return `art/wizard/${WIZARD_ART.background(wizardSteps(roleplay())[w.step] ?? 'Identity')}.webp`;
    const lot = (fn.homeLot() as Rec | undefined) ?? (fn.lots() as Rec[])[0];
    return townArt(lot);
  };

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
    box.style.backgroundImage = `url("${background()}")`;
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
    // An answer at least as new as the lot's photo time stands, even one without a picture: asking again would loop.
    if (have && (have.pending || have.at >= at)) return have.url;
    putPhoto(photos, zone, { url: have?.url, at: have?.at ?? 0, pending: true });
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
      seedFromSnapshot(st(), S.snap);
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
