// The player's requests about lots and events: travel, claim a home, take over
// a business, sell it, release the home, invite a player over, create an
// event. Each asks in the one dialog first; the answers arrive through the
// store. `travelTo` answers when the travel order is out, so a wrapper (the
// group's travel) can follow it.
import type { Lookups } from './lookups.ts';
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { esc, idText, textOr } from './text.ts';

/** Minutes an event starts in when the answer is no number, or 0. */
export const EVENT_DEFAULT_MIN = 30;
/** Latest start offered: a week, in minutes. */
export const EVENT_MAX_MIN = 10080;
/** Longest business name the server keeps. */
export const BUSINESS_NAME_MAX = 40;
/** Longest event title asked for. */
export const EVENT_TITLE_MAX = 60;

/** Minutes from the start-time answer: its leading whole number; none or 0 gives 30; clamped to 0..10080. */
export function eventMinutes(answer: string): number {
  const n = Number.parseInt(answer.trim(), 10);
  if (!Number.isFinite(n) || n === 0) return EVENT_DEFAULT_MIN;
  return Math.min(EVENT_MAX_MIN, Math.max(0, n));
}

export interface ActionDeps {
  S: State;
  look: Lookups;
  now(): number;
  dialog(opts: Rec): Promise<unknown>;
  toast(title: string, text: string, kind?: string, ms?: number): void;
  /** A game-server message through the bridge. */
  server(message: Rec): void;
  /** A message for the in-game mod through the bridge. */
  mod(message: Rec): void;
  openMenu(tab?: string): void;
  closeMenu(): void;
}

export interface LotActions {
  /** Answers the zone id the travel order went out for, or null when none went out (cancelled, already there). */
  travelTo(lot: unknown): Promise<string | null>;
  claimLot(lot: unknown): Promise<void>;
  claimBusiness(lot: unknown): Promise<void>;
  sellBusiness(): Promise<void>;
  releaseHome(): Promise<void>;
  invitePlayer(player: unknown): Promise<void>;
  newEvent(): Promise<void>;
}

const name = (lot: Rec | undefined): string => textOr(lot?.name, 'Lot');
const bold = (text: string): string => `<b>${esc(text)}</b>`;

export function createLotActions(d: ActionDeps): LotActions {
  const { S, look } = d;
  const hereId = () => (isRec(S.zone) ? idText(S.zone.zoneId) : '');

  return {
    async travelTo(lot) {
      if (!isRec(lot)) return null;
      const zoneId = idText(lot.zoneId);
      if (zoneId !== '' && zoneId === hereId()) { d.toast('Travel', 'You are already here.', 'travel'); return null; }
      const world = textOr(lot.worldName, '');
      const ok = await d.dialog({
        icon: 'plane',
        title: look.isMine(lot) ? 'Go home?' : `Travel to ${name(lot)}?`,
        html: `Your Sim heads to ${bold(name(lot))}${world ? ` (${esc(world)})` : ''}. The world keeps running meanwhile.`,
        ok: "Let's go",
      });
      if (ok !== true) return null;
      d.closeMenu();
      S.travelTarget = name(lot);
      S.travelLot = lot;
      d.mod({ type: 'travel', zoneId });
      d.toast('On the way', `Heading to ${name(lot)}…`, 'travel');
      return zoneId;
    },

    async claimLot(lot) {
      if (!isRec(lot)) return;
      const home = look.homeLot();
      if (home) {
        await d.dialog({ icon: 'home', title: 'You already have a home', html: `Your home is ${bold(name(home))}. To move, release it first in the Me tab.`, ok: 'Got it', cancel: false });
        return;
      }
      const zoneId = idText(lot.zoneId);
      // Held for 60 s while the player decides; a refusal arrives as a toast meanwhile.
      d.server({ type: 'reserve_lot', zoneId });
      const ok = await d.dialog({
        icon: 'key',
        title: `Claim ${name(lot)}?`,
        html: 'This lot will be yours alone – nobody else can claim it or move a household in.'
          + "<br><small>It's reserved for you for 60 seconds while you decide.</small>",
        ok: 'Claim lot',
      });
      if (ok !== true) { d.server({ type: 'release_lot', zoneId, reservationOnly: true }); return; }
      S.claiming = true;
      d.server({ type: 'claim_lot', zoneId });
    },

    async claimBusiness(lot) {
      if (!isRec(lot)) return;
      if (idText(look.me().businessZoneId) !== '') {
        const biz = look.bizLot();
        await d.dialog({ icon: 'star', title: 'You already own a business', html: `You own ${bold(textOr(biz?.name, 'a business'))}. Each player can own one business.`, ok: 'Got it', cancel: false });
        return;
      }
      const answer = await d.dialog({
        icon: 'star',
        title: `Take over ${name(lot)}?`,
        html: 'This venue becomes your business. Other players see your name above the building and you can host events here.'
          + '<br><small>What should your business be called?</small>',
        input: { placeholder: name(lot), value: name(lot), max: BUSINESS_NAME_MAX },
        ok: 'Take over',
      });
      if (typeof answer !== 'string') return;
      S.claiming = true;
      d.server({ type: 'claim_lot', zoneId: idText(lot.zoneId), businessName: cut(answer.trim(), BUSINESS_NAME_MAX) || name(lot) });
    },

    async sellBusiness() {
      const biz = look.bizLot();
      if (!biz) return;
      const ok = await d.dialog({
        icon: 'door', tone: 'warn', title: 'Sell business?',
        html: `${bold(textOr(biz.businessName, name(biz)))} will no longer be yours and anyone can take it over.`,
        ok: 'Sell', okTone: 'danger',
      });
      if (ok === true) d.server({ type: 'release_lot', zoneId: idText(biz.zoneId), business: true });
    },

    async releaseHome() {
      const home = look.homeLot();
      if (!home) return;
      const ok = await d.dialog({
        art: 'mascot-sad', icon: 'door', tone: 'warn', title: 'Release your home?',
        html: `${bold(name(home))} becomes free for other players. This can't be undone.`,
        ok: 'Release', okTone: 'danger',
      });
      if (ok === true) d.server({ type: 'release_lot', zoneId: idText(home.zoneId) });
    },

    async invitePlayer(player) {
      if (!isRec(player)) return;
      const home = look.homeLot();
      if (!home) {
        const ok = await d.dialog({ art: 'mascot-confused', icon: 'home', title: 'No home yet', text: 'To invite people over, claim a lot first.', ok: 'Pick a lot', cancel: 'Close' });
        if (ok === true) d.openMenu('lots');
        return;
      }
      const ok = await d.dialog({
        icon: 'mail', title: `Invite ${textOr(player.name, 'Player')}?`,
        html: `They'll get an invitation to your home at ${bold(name(home))}.`, ok: 'Send invite',
      });
      if (ok === true) d.server({ type: 'invite', to: idText(player.id), kind: 'come_over' });
    },

    async newEvent() {
      const title = await d.dialog({
        icon: 'party', title: 'New event', text: "What's your event called? Every player on the server gets an invite.",
        input: { max: EVENT_TITLE_MAX, placeholder: 'Pool party at my place' }, ok: 'Continue',
      });
      const text = typeof title === 'string' ? cut(title.trim(), EVENT_TITLE_MAX) : '';
      if (text.length < 3) return;
      const when = await d.dialog({
        icon: 'clock', title: 'When does it start?', text: 'In how many real-time minutes does the event start?',
        input: { placeholder: '30', value: '30', max: 4 }, ok: 'Create event',
      });
      if (typeof when !== 'string') return;
      // The player's own clock: a skewed clock shifts the start, which the server accepts.
      const message: Rec = { type: 'event_create', title: text, kind: 'party', startsAt: d.now() + eventMinutes(when) * 60000, public: true };
      const home = look.homeLot();
      if (home) message.zoneId = idText(home.zoneId);
      d.server(message);
    },
  };
}
