// The home picker ("Choose your home") for a player without a home: opening
// and closing it, choosing a lot (which holds it on the server for 60 s), the
// camera preview and moving in. One hold at a time: it is dropped when the
// player chooses another lot or backs out, never after a successful claim.
import type { Scope } from './scope.ts';
import type { TimerHandle } from '../../common/clock.ts';
import type { Lookups } from './lookups.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText } from './text.ts';
import { claimableLots, hasHome } from './arrival.ts';
import { pageView } from './menu.ts';
import { groupWorlds, SEARCH_MAX } from './lots.ts';
import { spawnMarkup, townOf, type Spawn, type SpawnDeps } from './spawn-draw.ts';
import { screenUnderDialog } from './redraw.ts';

/** The preview lets the mouse through to the game for this long, ms. */
export const PREVIEW_MS = 4200;
/** The previewed lot's outline flashes this long, ms. */
export const PREVIEW_FLASH_MS = 6000;
/** After the picker closes, a tutorial never finished starts this much later, ms. */
export const TUTORIAL_AFTER_MS = 600;

/** Install the home picker (part of the overlay-screens module). */
export function installSpawn(q: Scope): void {
  const { S, fn, doc, clock } = q;
  const look = fn as unknown as Lookups;
  const claimable = () => claimableLots(look);
  const deps: SpawnDeps = {
    ...pageView(q),
    claimable,
    miniMap: (lots) => String(fn.miniMap(lots)),
    photo: (lot) => {
      if (!q.has('lotPhoto')) return undefined;
      const url = fn.lotPhoto(lot);
      return typeof url === 'string' && url !== '' ? url : undefined;
    },
    serverName: () => String(fn.serverName()),
  };
  const spawn = (): Spawn | undefined => (isRec(S.spawn) ? (S.spawn as unknown as Spawn) : undefined);
  // The lot the page asked the server to hold and has not let go of. The page's
  // copy of the lot says "reserved" only once the server's broadcast arrives,
  // so a quick switch or close is judged by what the page itself asked for.
  let held: string | undefined;
  let preview: TimerHandle | null = null;
  const box = screenUnderDialog(q.doc, 'spawn');

  function release(zoneId: string): void {
    if (held !== zoneId) return;
    held = undefined;
    void q.call('server', { type: 'release_lot', zoneId, reservationOnly: true });
  }

  function endPreview(): void {
    if (!preview) return;
    preview.clear();
    preview = null;
    box.classList.remove('previewing');
    fn.wantInteractive();
  }

  function hide(): void {
    endPreview();
    S.spawn = undefined;
    box.classList.add('hidden');
    box.innerHTML = '';
    fn.wantInteractive();
    fn.scheduleMarkers();
  }

  q.define('openSpawn', (manual?: unknown) => {
    if (hasHome(look)) return;
    if (spawn()) { fn.renderSpawn(); return; }
    const towns = groupWorlds(claimable());
    if (towns.length === 0) {
      if (manual === true) fn.toast('No free lots', 'This server has no free lots right now. Ask an admin.', 'warn');
      return;
    }
    const here = fn.currentLot() as Rec | undefined;
    const hereTown = here ? townOf(here) : undefined;
    const sp: Spawn = { town: towns.some(([t]) => t === hereTown) ? hereTown as string : towns[0][0], q: '' };
    S.spawn = sp;
    if (S.menuOpen) fn.closeMenu();
    box.classList.remove('hidden');
    fn.renderSpawn();
    fn.scheduleMarkers();
    fn.wantInteractive();
  });

  q.define('closeSpawn', () => {
    const sp = spawn();
    if (!sp) return;
    if (sp.sel) release(sp.sel);
    hide();
    if (!S.tutorialDone) clock.setTimeout(() => { if (!S.spawn && !S.tutorialDone && q.has('startTutorial')) fn.startTutorial(); }, TUTORIAL_AFTER_MS);
  });

  q.define('renderSpawn', () => {
    const sp = spawn();
    if (!sp) return;
    S.mapSel = sp.sel;
    draw(box, () => spawnMarkup(deps, sp));
  });

  q.define('pickSpawn', (zoneId: unknown) => {
    const sp = spawn();
    const zone = idText(zoneId);
    if (!sp || zone === '' || zone === sp.sel) return;
    if (sp.sel) release(sp.sel);
    const lot = look.lotById(zone);
    if (!lot || !claimable().includes(lot)) return;
    sp.sel = zone;
    held = zone;
    void q.call('server', { type: 'reserve_lot', zoneId: zone });
    fn.renderSpawn();
  });

  // While the preview runs the picker counts as closed, so the window lets the mouse through to the game.
  q.wrap('wantsInteraction', (previous) => () => {
    if (!preview || !S.spawn) return previous();
    const keep = S.spawn;
    S.spawn = undefined;
    try { return previous(); } finally { S.spawn = keep; }
  });
  // The Escape chain's step for the picker: a preview ends at once, else the picker closes.
  q.define('escapeSpawn', () => { if (preview) endPreview(); else fn.closeSpawn(); });

  q.on('server', (m) => {
    const sp = spawn();
    if (!sp || !isRec(m)) return;
    switch (m.type) {
      case 'claim_result':
        if (m.ok === true && m.business !== true) { held = undefined; hide(); return; }
        if (m.ok === true) return;
        // A refused claim or hold: nothing stays chosen, and no hold is left to drop.
        if (idText(m.zoneId) === held) held = undefined;
        sp.sel = undefined;
        sp.moving = false;
        fn.renderSpawn();
        return;
      case 'lot': case 'lots': case 'lot_photo':
        fn.renderSpawn();
        return;
      default:
    }
  });

  box.addEventListener('click', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest('[data-sp], [data-act="maplot"]') : null;
    // The picker's clicks are its own: the menu's map selection must not react to its map.
    ev.stopPropagation();
    if (!el) return;
    const sp = spawn();
    if (!sp) return;
    const zone = el.getAttribute('data-zone') ?? '';
    switch (el.getAttribute('data-sp') ?? 'lot') {
      case 'town':
        sp.town = el.getAttribute('data-town') ?? sp.town;
        sp.q = '';
        fn.renderSpawn();
        return;
      case 'lot': fn.pickSpawn(zone); return;
      case 'explore': fn.closeSpawn(); return;
      case 'preview': startPreview(look.lotById(zone)); return;
      case 'movein':
        if (sp.moving || zone === '') return;
        S.claiming = true;
        sp.moving = true;
        void q.call('server', { type: 'claim_lot', zoneId: zone });
        fn.renderSpawn();
        return;
      default:
    }
  }, { signal: q.signal });

  box.addEventListener('input', (ev) => {
    const t = ev.target;
    const sp = spawn();
    if (!sp || !(t instanceof HTMLInputElement) || !t.classList.contains('sp-search')) return;
    sp.q = cut(t.value, SEARCH_MAX);
    fn.renderSpawn();
  }, { signal: q.signal });

  function startPreview(lot: Rec | undefined): void {
    const pos = lot ? fn.lotPoint(lot) : undefined;
    if (!pos) return;
    preview?.clear();
    preview = clock.setTimeout(endPreview, PREVIEW_MS);
    box.classList.add('previewing');
    fn.wantInteractive();
    void q.call('mod', { type: 'look', pos });
    S.outlineUntil = clock.now() + PREVIEW_FLASH_MS;
    fn.scheduleMarkers();
  }
}

/** Redraw keeping the list's scroll and the search field's focus and caret. */
function draw(box: HTMLElement, markup: () => string): void {
  const doc = box.ownerDocument;
  const scroll = box.querySelector('.sp-list')?.scrollTop ?? 0;
  const field = doc.activeElement instanceof HTMLInputElement && doc.activeElement.classList.contains('sp-search') && box.contains(doc.activeElement)
    ? doc.activeElement : null;
  const caret = field ? [field.selectionStart, field.selectionEnd] : null;
  box.innerHTML = markup();
  const list = box.querySelector('.sp-list');
  if (list) list.scrollTop = scroll;
  if (!caret) return;
  const next = box.querySelector<HTMLInputElement>('.sp-search');
  if (!next) return;
  next.focus();
  next.setSelectionRange(caret[0] ?? next.value.length, caret[1] ?? next.value.length);
}
