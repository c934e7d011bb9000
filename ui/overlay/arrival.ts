// Arriving on a lot: the tutorial's first start after the first report of a
// lot, and, when the lot has finished loading ("zone_ready"), the arrival
// banner, the outline flash, the home picker for a player without a home and
// the "You're online" notice.
import type { Scope } from './scope.ts';
import type { TimerHandle } from '../../common/clock.ts';
import type { Lookups } from './lookups.ts';
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, textOr } from './text.ts';
import { plural } from './view.ts';

/** After the first report of a lot, the tutorial tries to start this much later, ms; and again this often while the character screens are busy. */
export const TUTORIAL_TRY_MS = 4500;
export const TUTORIAL_RETRY_MS = 3000;
/** The lot's loading screen ended: the banner shows this much later, and stands this long, ms. */
export const ARRIVAL_DELAY_MS = 400;
export const BANNER_MS = 5200;
export const ARRIVAL_FLASH_MS = 8000;
/** The home picker opens by itself this long after the arrival, ms. */
export const PICKER_DELAY_MS = 4200;

/** The banner's subtitle for the lot arrived on. */
export function arrivalSubtitle(look: Lookups, lot: Rec | undefined): string {
  if (!lot) return '';
  const business = lot.status === 'business';
  if (look.isMine(lot)) return business ? 'Welcome to your business' : 'Welcome home';
  if (isRec(lot.owner)) {
    const owner = textOr(lot.owner.name, 'Player');
    return business ? `${textOr(lot.businessName, textOr(lot.name, 'Lot'))} · ${owner}'s business` : `${owner}'s home`;
  }
  if (lot.status === 'free') return 'Free lot – claim it in the menu (F6)';
  if (lot.status === 'public') return 'Public venue';
  return '';
}

/** Whether the character screens hold the player (open, creating, busy or in Create-a-Sim). */
function charsBusy(S: State): boolean {
  const c = isRec(S.chars) ? S.chars : null;
  return !!c && (c.open === true || !!c.create || !!c.busy || c.cas === true);
}

/** Lots the player could claim as a home: in the game, free or held by the player. */
export function claimableLots(look: Lookups): Rec[] {
  const me = idText(look.me().id);
  return look.lots().filter((l) => look.haveLot(l) && (l.status === 'free' || (l.status === 'reserved' && me !== '' && idText(l.reservedBy) === me)));
}

/** Whether the player has a home (by the account's record, or a lot of the list). */
export function hasHome(look: Lookups): boolean {
  return idText(look.me().homeZoneId) !== '' || !!look.homeLot();
}

export function installArrival(q: Scope): void {
  const { S, fn, doc, clock } = q;
  const look = fn as unknown as Lookups;
  let tutorialTry: TimerHandle | null = null;
  let bannerOut: TimerHandle | null = null;

  function tryTutorial(): void {
    tutorialTry = null;
    if (S.tutorialDone) return;
    if (charsBusy(S)) { tutorialTry = clock.setTimeout(tryTutorial, TUTORIAL_RETRY_MS); return; }
    if (!S.spawn) fn.startTutorial();
  }

  q.define('zoneArrived', () => {
    if (S.tutorialDone) return;
    tutorialTry?.clear();
    tutorialTry = clock.setTimeout(tryTutorial, TUTORIAL_TRY_MS);
  });

  function banner(zoneId: string, lotName: unknown): void {
    const el = doc.getElementById('arrival');
    if (!el) return;
    const lot = look.lotById(zoneId);
    el.innerHTML = html`<small>${textOr(lot?.worldName, 'Quillhaven')}</small><b>${textOr(lotName, textOr(lot?.name, 'Lot'))}</b><span>${arrivalSubtitle(look, lot)}</span>`;
    el.classList.remove('hidden', 'play');
    // Restart the animation for a second arrival within its time.
    void el.offsetWidth;
    el.classList.add('play');
    bannerOut?.clear();
    bannerOut = clock.setTimeout(() => { el.classList.add('hidden'); el.classList.remove('play'); }, BANNER_MS);
  }

  function pickerLater(): void {
    if (hasHome(look) || claimableLots(look).length === 0) return;
    clock.setTimeout(() => {
      const c = isRec(S.chars) ? S.chars : null;
      // The character manager is offered first on a page's first arrival.
      if (hasHome(look) || S.spawn || charsBusy(S) || (c && c.shownThisSession !== true)) return;
      if (q.has('openSpawn')) fn.openSpawn(false);
    }, PICKER_DELAY_MS);
  }

  q.on('zone_ready', (p) => {
    const m = isRec(p) ? p : {};
    const zoneId = idText(m.zoneId);
    clock.setTimeout(() => {
      banner(zoneId, m.lotName);
      S.outlineUntil = clock.now() + ARRIVAL_FLASH_MS;
      fn.scheduleMarkers();
      pickerLater();
      const online = fn.players().filter((pl: Rec) => pl.online === true).length;
      fn.toast("You're online", `${fn.serverName()} · ${plural(online, 'player')} online. Time never stops.`, 'ok', 7000);
    }, ARRIVAL_DELAY_MS);
  });
}
