// The ring card: an incoming or outgoing ring with its 30 s time-out. A card
// belongs to one player: every timer and answer checks that the card on
// screen is still the one it was made for.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText, textOr } from './text.ts';
import { ringCard } from './phone.ts';
import { relLabel } from './social-text.ts';
import { ensureElement } from './redraw.ts';

/** An unanswered ring ends after this long, ms. */
export const RING_MS = 30_000;
/** Presses on a card this soon after it appeared are taken for clicks meant for the game, ms. */
export const PRESS_GUARD_MS = 400;
/** Longest name kept from a ring or call message. */
export const NAME_MAX = 40;
/** Longest id kept from a ring or call message. */
export const ID_MAX = 64;

export interface CallRecord extends Rec {
  mode: 'in' | 'out';
  id: string;
  name: string;
  kind: 'call' | 'hangout' | 'date';
  zoneId?: string;
  lotName?: string;
  /** When the card appeared, page ms. */
  shownAt: number;
}

export type Handler = (m: Rec) => void;

export interface RingPart {
  /** `call_incoming`, `call_result`, and `call_end` for a ring the caller gave up. */
  handlers: Record<string, Handler>;
  /** The card's ring was forgotten by the server: hide it without an answer. */
  drop(): void;
}

/** Install the ring card into the scope (part of the social module). */
export function installRing(q: Scope): RingPart {
  const { S, fn, clock, doc } = q;
  const server = (message: Rec) => { void q.call('server', message); };
  const current = (): CallRecord | undefined => (isRec(S.call) ? (S.call as CallRecord) : undefined);

  q.define('showPhone', (record?: unknown) => showPhone(record));
  q.define('startCall', (id: unknown, name: unknown, kind: unknown) => {
    const to = idText(id);
    if (to === '') return;
    const k = kind === 'hangout' ? 'hangout' : 'call';
    // Without voice on this side the callee's yes must not start a live call.
    server({ type: 'call', to, kind: k, voice: fn.voiceCallPossible() === true });
    showPhone({ mode: 'out', id: to, name, kind: k });
  });

  function clearTimer(): void {
    const t = S.callTimer as { clear?: () => void } | undefined;
    if (t && typeof t.clear === 'function') t.clear();
    S.callTimer = undefined;
  }

  /** Show the ring card for a ring record, or hide it without one. */
  function showPhone(record: unknown): void {
    const el = ensureElement(doc, 'phone', 'ring-card hit-area ui-scaled hidden');
    clearTimer();
    const call = isRec(record) ? ringRecord(record, clock.now()) : undefined;
    if (!call) {
      S.call = undefined;
      el.innerHTML = '';
      el.classList.add('hidden');
      fn.wantInteractive();
      return;
    }
    S.call = call;
    const contact = q.has('contactById') ? fn.contactById(call.id) : undefined;
    el.innerHTML = ringCard({ ic: (n, c) => fn.ic(n, c) }, call, isRec(contact) ? relLabel(contact) : null);
    el.classList.remove('hidden');
    fn.wantInteractive();
    S.callTimer = clock.setTimeout(() => ringTimedOut(call), RING_MS);
  }

  function ringTimedOut(call: CallRecord): void {
    if (current() !== call) return;
    if (call.mode === 'in') {
      server({ type: 'call_answer', to: call.id, ok: false, kind: call.kind });
    } else {
      // The server keeps a ring until it is answered or cancelled: tell it, so the callee stops ringing.
      server({ type: 'call_hangup', to: call.id });
      fn.toast('No answer', `${call.name} didn't pick up.`, 'warn', 4000);
    }
    showPhone(undefined);
  }

  function accept(call: CallRecord): void {
    const voice = fn.voiceCallPossible() === true;
    server({ type: 'call_answer', to: call.id, ok: true, kind: call.kind, voice });
    showPhone(undefined);
    if (call.kind === 'hangout' && call.zoneId) {
      const lot = fn.lotById(call.zoneId) as Rec | undefined;
      if (!lot) return;
      if (!fn.haveLot(lot)) { fn.notInGame(lot); return; }
      void Promise.resolve(fn.travelTo(lot)).catch((err: unknown) => q.log(`hang-out travel failed: ${String(err)}`));
      return;
    }
    if (!voice) fn.openChat({ channel: 'dm', to: call.id, label: `To ${call.name}` });
  }

  /** The card's buttons; a press right after the card appeared is dropped. */
  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    const call = current();
    const fresh = call !== undefined && clock.now() - call.shownAt < PRESS_GUARD_MS;
    switch (name) {
      case 'ring_ok': if (call && call.mode === 'in' && !fresh) accept(call); return;
      case 'ring_no':
        if (call && call.mode === 'in' && !fresh) { server({ type: 'call_answer', to: call.id, ok: false, kind: call.kind }); showPhone(undefined); }
        return;
      case 'ring_cancel':
        if (call && call.mode === 'out' && !fresh) { server({ type: 'call_hangup', to: call.id }); showPhone(undefined); }
        return;
      default: previous(name, el);
    }
  });

  const handlers: Record<string, Handler> = {
    call_incoming(m) {
      const from = isRec(m.from) ? m.from : {};
      const id = cut(idText(from.id), ID_MAX);
      if (id === '') return;
      const kind = kindOf(m.kind);
      // One ring at a time: a second caller is turned down without a word to this player.
      if (current()) { server({ type: 'call_answer', to: id, ok: false, kind }); return; }
      showPhone({ mode: 'in', id, name: from.name, kind, zoneId: m.zoneId, lotName: m.lotName });
    },
    call_result(m) {
      const call = current();
      const reason = typeof m.reason === 'string' && m.reason !== '' ? cut(m.reason, 200) : '';
      if (!call || call.mode !== 'out' || call.id !== idText(m.to)) {
        if (m.ok !== true && reason) fn.toast('Phone', reason, 'warn', 4000);
        return;
      }
      showPhone(undefined);
      const name = cut(textOr(m.name, call.name), NAME_MAX);
      if (m.ok !== true) { fn.toast('Phone', reason || `${name} declined.`, 'warn', 4500); return; }
      if (kindOf(m.kind) === 'hangout') { fn.toast('On the way', `${name} is coming to hang out with you.`, 'ok', 5000); return; }
      if (fn.voiceCallPossible() === true) return;
      fn.toast('Connected', `You're talking with ${name}.`, 'ok', 3000);
      fn.openChat({ channel: 'dm', to: call.id, label: `To ${name}` });
    },
    call_end(m) {
      const call = current();
      // The caller gave up ringing: the callee's card goes.
      if (m.reason === 'cancelled' && call && call.mode === 'in' && call.id === idText(m.with)) showPhone(undefined);
    },
  };
  return { handlers, drop: () => { if (current()) showPhone(undefined); } };
}

/** A call's kind; anything else is a plain call. */
function kindOf(value: unknown): CallRecord['kind'] {
  return value === 'hangout' || value === 'date' ? value : 'call';
}

/** A ring record from outside fields, cleaned; undefined without the other player's id. */
function ringRecord(r: Rec, now: number): CallRecord | undefined {
  const id = cut(idText(r.id), ID_MAX);
  if (id === '') return undefined;
  const call: CallRecord = { mode: r.mode === 'in' ? 'in' : 'out', id, name: cut(textOr(r.name, 'Player'), NAME_MAX), kind: kindOf(r.kind), shownAt: now };
  const zoneId = idText(r.zoneId);
  if (zoneId !== '') call.zoneId = cut(zoneId, ID_MAX);
  const lotName = textOr(r.lotName, '');
  if (lotName !== '') call.lotName = cut(lotName, 60);
  return call;
}
