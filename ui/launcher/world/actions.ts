// What the player does in the World view: tabs, the lot search and chips,
// claiming and releasing, messaging and inviting, chat, and events. Each
// change goes to the town through `server:send`; the core queues it while
// the connection is down.
import type { BridgeFacade } from '../shell/facade.ts';
import type { SharedOps } from '../shell/scope.ts';
import { homeLot, LOT_FILTERS, WORLD_TABS, type LotFilter, type World, type WorldPart, type WorldTab } from './model.ts';
import type { WorldLocal } from './view.ts';

/** Field limits in UTF-16 units. */
export const FIELD_LIMITS = { chat: 300, title: 60, description: 400, titleMin: 3 } as const;
/** ms from now an event starts when no start was chosen. */
export const DEFAULT_START_MS = 3_600_000;

export const ACTION_TEXTS = {
  releaseTitle: 'Release lot?',
  release: (lot: string) => `${lot} will no longer be yours and becomes free for other players.`,
  claimTitle: (lot: string) => `Claim ${lot}?`,
  claim: "The lot will be yours only. It's reserved for you for a minute so nobody takes it before you confirm.",
  cancelTitle: 'Cancel event?',
  cancel: 'Everyone invited will see the event was cancelled.',
  noName: 'Enter an event name.',
  created: 'Event created',
} as const;

export interface ControlServices {
  doc: Document;
  ops: SharedOps;
  bridge: BridgeFacade;
  world(): World | null;
  local: WorldLocal;
  now(): number;
  draw(parts: readonly WorldPart[]): void;
  showTab(): void;
}

export function bindWorldControls(svc: ControlServices): void {
  const { doc, ops, bridge, local } = svc;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const send = (message: Record<string, unknown>) => { void bridge.serverSend(message); };
  /** The handler runs only once a town was joined. */
  const joined = (fn: (w: World, target: HTMLElement) => void) => (ev: Event) => {
    const w = svc.world();
    if (w) fn(w, ev.target as HTMLElement);
  };

  for (const b of doc.querySelectorAll<HTMLElement>('[data-wtab]')) {
    b.addEventListener('click', joined((w) => { w.tab = pick(WORLD_TABS, b.dataset.wtab, w.tab); svc.showTab(); }));
  }
  for (const b of doc.querySelectorAll<HTMLElement>('[data-lots]')) {
    b.addEventListener('click', joined((w) => { w.lotFilter = pick<LotFilter>(LOT_FILTERS, b.dataset.lots, w.lotFilter); svc.draw(['lots']); }));
  }
  el<HTMLInputElement>('lot-search').addEventListener('input', joined(() => {
    local.search = el<HTMLInputElement>('lot-search').value;
    svc.draw(['lots']);
  }));

  el('world-head').addEventListener('click', joined((w, t) => {
    if (t.closest('#world-launch')) void ops.launch(w.serverId);
  }));
  el('world-home').addEventListener('click', joined((w, t) => {
    const home = homeLot(w);
    if (!t.closest('#world-release') || !home) return;
    ops.confirmBox(ACTION_TEXTS.releaseTitle, ACTION_TEXTS.release(String(home.name ?? '')), () => send({ type: 'release_lot' }));
  }));
  el('world-lots').addEventListener('click', joined((w, t) => {
    const zoneId = t.closest<HTMLElement>('[data-claim]')?.dataset.claim;
    const lot = zoneId ? w.lots.get(zoneId) : undefined;
    if (!zoneId || !lot) return;
    // The town holds the lot for this player while the question is open.
    send({ type: 'reserve_lot', zoneId });
    ops.confirmBox(ACTION_TEXTS.claimTitle(String(lot.name ?? '')), ACTION_TEXTS.claim, () => send({ type: 'claim_lot', zoneId }));
  }));
  el('world-players').addEventListener('click', joined((w, t) => {
    const message = t.closest<HTMLElement>('[data-message]')?.dataset.message;
    const invite = t.closest<HTMLElement>('[data-invite]')?.dataset.invite;
    if (invite) send({ type: 'invite', to: invite, kind: 'come_over' });
    if (!message) return;
    local.recipient = message;
    el<HTMLSelectElement>('chat-to').value = message;
    w.tab = 'chat';
    svc.showTab();
    el('chat-text').focus();
  }));

  bindChat(svc, send);
  bindEvents(svc, send, joined);
}

function bindChat(svc: ControlServices, send: (m: Record<string, unknown>) => void): void {
  const { doc, local } = svc;
  const field = doc.getElementById('chat-text') as HTMLInputElement;
  const to = doc.getElementById('chat-to') as HTMLSelectElement;
  to.addEventListener('change', () => { local.recipient = to.value; });
  const submit = () => {
    if (!svc.world()) return;
    const text = field.value.trim().slice(0, FIELD_LIMITS.chat);
    if (!text) return;
    send(local.recipient ? { type: 'chat', channel: 'dm', to: local.recipient, text } : { type: 'chat', channel: 'global', text });
    field.value = '';
  };
  doc.getElementById('chat-send')!.addEventListener('click', submit);
  field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') submit(); });
}

function bindEvents(svc: ControlServices, send: (m: Record<string, unknown>) => void, joined: (fn: (w: World, t: HTMLElement) => void) => (ev: Event) => void): void {
  const { doc, ops } = svc;
  const field = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  field('ev-create').addEventListener('click', joined(() => {
    const title = field<HTMLInputElement>('ev-name').value.trim().slice(0, FIELD_LIMITS.title);
    if (title.length < FIELD_LIMITS.titleMin) { ops.toast(ACTION_TEXTS.noName); return; }
    // A local date and time; none (or one the field cannot read) starts in an hour.
    const chosen = field<HTMLInputElement>('ev-start').value ? new Date(field<HTMLInputElement>('ev-start').value).getTime() : NaN;
    send({
      type: 'event_create', title,
      kind: field<HTMLSelectElement>('ev-kind').value,
      startsAt: Number.isFinite(chosen) ? chosen : svc.now() + DEFAULT_START_MS,
      description: field<HTMLTextAreaElement>('ev-desc').value.trim().slice(0, FIELD_LIMITS.description),
      public: field<HTMLInputElement>('ev-public').checked,
    });
    field<HTMLInputElement>('ev-name').value = '';
    field<HTMLTextAreaElement>('ev-desc').value = '';
    ops.toast(ACTION_TEXTS.created);
  }));
  field('world-events').addEventListener('click', joined((_w, t) => {
    const answer = t.closest<HTMLElement>('[data-rsvp]');
    if (answer?.dataset.rsvp) send({ type: 'event_rsvp', eventId: answer.dataset.rsvp, answer: answer.dataset.answer });
    const cancel = t.closest<HTMLElement>('[data-cancel]')?.dataset.cancel;
    if (cancel) ops.confirmBox(ACTION_TEXTS.cancelTitle, ACTION_TEXTS.cancel, () => send({ type: 'event_cancel', eventId: cancel }));
  }));
}

function pick<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.find((a) => a === value) ?? fallback;
}
