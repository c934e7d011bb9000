// The lot's notices: the build sync's events (status, a lot rebuilt under
// the player, another player's build), the move-in invitation and its
// outcome, the notice that the game removed an item of a pack the server does
// not use, and the roommate and resident controls of the lot panel and the Me
// tab, each asking first where a change is not easily undone.
import type { Scope } from './scope.ts';
import type { Lookups } from './lookups.ts';
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText, textOr } from './text.ts';
import { hereId } from './view.ts';
import { ICON } from './icons.ts';
import type { Notices } from './notices.ts';
import { buildSyncs } from './lot-panel.ts';

/** Toast times, ms. */
export const SYNCED_TOAST_MS = 4500;
export const SYNC_ERROR_TOAST_MS = 7000;
export const NEWS_TOAST_MS = 6000;
export const BLOCKED_TOAST_MS = 7000;
/** A "synced" status is forgotten this long after it came, unless a newer one replaced it, ms. */
export const SYNCED_KEEP_MS = 5000;
/** Zones whose build status is kept; the oldest goes first. */
export const MAX_BUILD_SYNC = 64;
/** Longest error or name text kept from a build event. */
const TEXT_MAX = 200;

/** Line icons of the lot panel, added to the page's set. */
const LOT_ICONS: Record<string, string> = {
  target: '<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>',
  keyplus: '<circle cx="8" cy="12" r="4"/><path d="M12 12h6M16 12v3"/><path d="M19 3v6M16 6h6"/>',
  hammer: '<path d="M14 4l6 6-3 3-6-6z"/><path d="M12 9L4 17a2 2 0 0 0 3 3l8-8"/>',
  cloudok: '<path d="M7 18a5 5 0 0 1-.5-10A6 6 0 0 1 18 9a4.5 4.5 0 0 1-1 9z"/><path d="M9.5 13l2 2 3.5-3.5"/>',
  reload: '<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>',
  chev: '<path d="M9 6l6 6-6 6"/>',
};

const clean = (v: unknown, fallback: string) => cut(textOr(v, fallback), TEXT_MAX);

/** Install the build notices, the move-in messages and the roommate and resident controls (part of the overlay-lot module). */
export function installLotNotices(q: Scope): void {
  const { S, fn } = q;
  const look = fn as unknown as Lookups;
  Object.assign(ICON, LOT_ICONS);
  const redraw = () => { if (q.has('renderLotPanel')) fn.renderLotPanel(); };

  q.define('artToast', (title: unknown, text: unknown, picture: unknown, ms: unknown = 6000, style?: unknown) => {
    const notices = (q as unknown as { notices?: Notices }).notices;
    if (!notices || !notices.pictureToast(title, text, picture, ms, style)) fn.toast(title, text, 'info', ms);
  });
  q.define('reloadLot', () => {
    S.buildStale = undefined;
    void q.call('mod', { type: 'reload_lot' });
    redraw();
  });

  q.on('build_status', (p) => { buildStatus(q, p); redraw(); });
  q.on('build_stale', (p) => { buildStale(q, p); redraw(); });
  q.on('build_news', (p) => { buildNews(q, look, p); redraw(); });
  q.on('zone_ready', () => { S.buildStale = undefined; redraw(); });
  q.on('content_blocked', (p) => {
    const code = cut(textOr(isRec(p) ? p.pack : undefined, ''), 16);
    const packLabel = (globalThis as { packLabel?: (code: string) => string }).packLabel;
    const label = typeof packLabel === 'function' && code !== '' ? packLabel(code) : code;
    fn.artToast('Not available on this server', `${label || 'This pack'} isn't used here, so other players couldn't see it. The item was removed and refunded.`,
      'art/states/content-blocked.webp', BLOCKED_TOAST_MS, 'blocked');
  });
  q.on('server', (m) => {
    if (!isRec(m)) return;
    if (m.type === 'movein_invite') moveInInvite(q, m);
    else if (m.type === 'moved_in') fn.artToast('Welcome home!', 'You moved in. Your character now lives here.', 'art/mascot/movein-accepted.webp', 6000);
    else if (m.type === 'moved_out') fn.artToast('Moved out', "You don't live there anymore.", 'art/mascot/moveout.webp', 4000);
  });

  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    if (name === 'reload') { fn.reloadLot(); return; }
    if (name === 'roommate' || name === 'resident') {
      void memberControl(q, look, name, el ?? null).catch((err: unknown) => q.log(`${name} failed: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    previous(name, el);
  });
}

function buildStatus(q: Scope, p: unknown): void {
  const { S, fn, clock } = q;
  if (!isRec(p)) return;
  const zoneId = idText(p.zoneId);
  const phase = p.phase;
  if (zoneId === '' || (phase !== 'uploading' && phase !== 'synced' && phase !== 'error')) return;
  const map = buildSyncs(S);
  const entry = { zoneId, phase, error: cut(textOr(p.error, ''), TEXT_MAX), same: p.same === true, at: clock.now() };
  map.delete(zoneId);
  map.set(zoneId, entry);
  while (map.size > MAX_BUILD_SYNC) map.delete(map.keys().next().value as string);
  if (phase === 'synced') {
    if (!entry.same) fn.toast('Build synced', 'Everyone on the server now sees your changes to this lot.', 'ok', SYNCED_TOAST_MS);
    clock.setTimeout(() => {
      if (map.get(zoneId) !== entry) return;
      map.delete(zoneId);
      if (q.has('renderLotPanel')) fn.renderLotPanel();
    }, SYNCED_KEEP_MS);
  } else if (phase === 'error') {
    fn.toast('Build not synced', entry.error || 'The server refused the build.', 'warn', SYNC_ERROR_TOAST_MS);
  }
}

function buildStale(q: Scope, p: unknown): void {
  const { S, fn } = q;
  if (!isRec(p)) return;
  const zoneId = idText(p.zoneId);
  if (zoneId === '') return;
  const by = clean(p.by, '');
  S.buildStale = { zoneId, by };
  // One dialog per zone: a second report while it is open only updates the strip.
  if (S.staleAsk === zoneId) return;
  S.staleAsk = zoneId;
  void Promise.resolve(fn.dialog({
    art: 'mascot-construction', icon: 'reload', title: 'This lot was rebuilt',
    text: `${by || 'A roommate'} changed walls, floors or rooms here. Furniture already updated live – the new walls and rooms appear after a quick refresh.`
      + (p.blocked === true ? ' Refresh before you build again.' : ''),
    ok: 'Refresh now', cancel: 'Later',
  })).then((ok) => {
    if (S.staleAsk === zoneId) S.staleAsk = undefined;
    if (ok === true) fn.reloadLot();
  });
}

function buildNews(q: Scope, look: Lookups, p: unknown): void {
  if (!isRec(p)) return;
  const lot = look.lotById(p.zoneId);
  const by = isRec(p.by) ? p.by : {};
  const myId = idText(look.me().id);
  if (!lot || idText(lot.zoneId) === hereId(q.S) || (myId !== '' && idText(by.id) === myId)) return;
  const member = recs(lot.members).some((m) => myId !== '' && idText(m.id) === myId);
  if (!look.isMine(lot) && !member) return;
  q.fn.toast('Lot updated', `${clean(by.name, 'A roommate')} changed ${textOr(lot.businessName, textOr(lot.name, 'Lot'))}.`, 'home', NEWS_TOAST_MS);
}

function moveInInvite(q: Scope, m: Rec): void {
  const from = isRec(m.from) ? m.from : {};
  const name = clean(from.name, 'Player');
  const character = clean(isRec(from.character) ? from.character.name : from.character, '');
  const lotName = clean(m.lot, 'their home');
  const world = clean(m.worldName, '');
  const zoneId = idText(m.zoneId);
  void Promise.resolve(q.fn.dialog({
    art: 'movein-invite', icon: 'home', title: `${character || name} asked you to move in!`,
    text: `${name} invited you to live together at ${lotName}${world ? ` in ${world}` : ''}. Your character moves in, you can build there together and it becomes your home.`,
    ok: 'Move in', cancel: 'Not now',
  })).then((ok) => {
    if (ok === true && zoneId !== '') void q.call('server', { type: 'lot_resident', action: 'accept', zoneId });
  });
}

/** A roommate or resident control: its confirmation (where one is asked), then its request. */
async function memberControl(q: Scope, look: Lookups, name: 'roommate' | 'resident', el: Element | null): Promise<void> {
  const { fn } = q;
  const data = (key: string) => el?.getAttribute(`data-${key}`) ?? '';
  const lot = (data('zone') ? look.lotById(data('zone')) : undefined) ?? look.currentLot();
  if (!lot) return;
  const zoneId = idText(lot.zoneId);
  const to = data('player');
  const who = textOr(look.playerById(to)?.name, 'this player');
  const place = textOr(lot.businessName, textOr(lot.name, 'Lot'));
  const lotName = textOr(lot.name, 'Lot');
  const ask = (opts: Rec) => Promise.resolve(fn.dialog(opts)).then((ok) => ok === true);
  const send = (message: Rec) => { void q.call('server', message); };
  if (name === 'roommate') {
    if (to === '') return;
    const add = data('add') === 'true';
    if (!add) { send({ type: 'lot_member', zoneId, to, add: false }); return; }
    if (data('chip') === 'true') {
      fn.toast('Roommate added', 'They can now build here with you.', 'home', 3500);
      send({ type: 'lot_member', zoneId, to, add: true });
      return;
    }
    const ok = await ask({ art: 'build-roommate', icon: 'key', title: `Add ${who} as a roommate?`,
      text: `${who} will be able to build and decorate ${place} together with you. You can remove them any time.`, ok: 'Add roommate' });
    if (ok) send({ type: 'lot_member', zoneId, to, add: true });
    return;
  }
  switch (data('action')) {
    case 'invite':
      if (to !== '' && await ask({ art: 'handover', icon: 'home', title: `Live together with ${who}?`,
        text: `${who} gets an invitation to move into ${lotName}. Their character will live here, can build and decorate – also while you're offline – and the house stays theirs if you ever move out.`,
        ok: 'Send invitation' })) send({ type: 'lot_resident', action: 'invite', zoneId, to });
      return;
    case 'remove':
      if (to !== '' && await ask({ art: 'moveout', icon: 'home', title: 'Ask them to move out?',
        text: "They won't live here anymore and can't build here.", ok: 'Move them out' })) send({ type: 'lot_resident', action: 'remove', zoneId, to });
      return;
    case 'leave':
      if (await ask({ art: 'moveout', icon: 'home', title: `Move out of ${lotName}?`,
        text: "Your character won't live here anymore. You can find a new home on the map.", ok: 'Move out' })) send({ type: 'lot_resident', action: 'leave', zoneId });
      return;
    default:
  }
}
