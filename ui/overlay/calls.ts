// Calls: the ring card of an incoming or outgoing ring with its 30 s time-out,
// the running voice call and its call bar, and the server messages of both.
// A ring card belongs to one player: every timer and answer checks that the
// card on screen is still the one it was made for.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText, textOr } from './text.ts';
import { callBar, ringCard } from './phone.ts';
import { callClock, clockText, relLabel } from './social-text.ts';
import { createSetHtmlIfChanged, ensureElement } from './redraw.ts';

/** An unanswered ring ends after this long, ms. */
export const RING_MS = 30_000;
/** The call bar and the phone's call clock are redrawn this often, ms. */
export const CALL_BAR_MS = 1000;
/** Presses on a card this soon after it appeared are taken for clicks meant for the game, ms. */
export const PRESS_GUARD_MS = 400;
/** Longest name kept from a ring or call message. */
const NAME_MAX = 40;
/** Longest id kept from a ring or call message. */
const ID_MAX = 64;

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

type Handler = (m: Rec) => void;

export interface CallsPart {
  /** Server message handlers by type. */
  handlers: Record<string, Handler>;
  /** A new sign-in: the server forgot this player's rings and live call with the old connection. */
  signedIn(): void;
}

/** Install the calls into the scope (part of the social module). */
export function installCalls(q: Scope): CallsPart {
  const { S, fn, clock, doc } = q;
  const setHtml = createSetHtmlIfChanged();
  const server = (message: Rec) => { void q.call('server', message); };
  const current = (): CallRecord | undefined => (isRec(S.call) ? (S.call as CallRecord) : undefined);
  const speaking = (id: string) => voiceSpeaking(q, id);

  q.define('voiceCallPossible', () => {
    const settings = isRec(S.snap.server) ? S.snap.server : {};
    return settings.voiceEnabled !== false && S.prefs.voiceMode !== 'off';
  });
  q.define('callClock', () => callClock(S.voiceCall, clock.now()));
  q.define('hangUp', () => server({ type: 'call_hangup' }));
  q.define('showPhone', (record?: unknown) => showPhone(record));
  q.define('startCall', (id: unknown, name: unknown, kind: unknown) => {
    const to = idText(id);
    if (to === '') return;
    const k = kind === 'hangout' ? 'hangout' : 'call';
    // Without voice on this side the callee's yes must not start a live call.
    server({ type: 'call', to, kind: k, voice: fn.voiceCallPossible() === true });
    showPhone({ mode: 'out', id: to, name, kind: k });
  });
  q.define('renderCallHud', () => renderCallHud());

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

  function renderCallHud(): void {
    const el = ensureElement(doc, 'callbar', 'call-bar hit-area ui-scaled hidden');
    const call = isRec(S.voiceCall) ? S.voiceCall : undefined;
    setHtml(el, callBar({ ic: (n, c) => fn.ic(n, c) }, call, S.prefs.voiceMuted === true));
    el.classList.toggle('hidden', !call);
    if (call) updateInPlace(el, call);
  }

  /** The clock and the speaking ring of the call bar or the phone tab's call box, without a redraw. */
  function updateInPlace(root: ParentNode, call: Rec): void {
    const text = callClock(call, clock.now());
    for (const c of root.querySelectorAll('.call-clock')) if (c.textContent !== text) c.textContent = text;
    const talking = speaking(idText(call.id));
    for (const f of root.querySelectorAll('.face')) f.classList.toggle('talking', talking);
  }

  clock.setInterval(() => {
    if (!isRec(S.voiceCall)) return;
    fn.renderCallHud();
    const box = doc.querySelector('#menu .live-call');
    if (box) updateInPlace(box, S.voiceCall);
  }, CALL_BAR_MS);

  /** The ring card's buttons; a press right after the card appeared is dropped. */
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
      case 'phone_hangup': fn.hangUp(); return;
      case 'phone_mute': fn.setPref('voiceMuted', S.prefs.voiceMuted !== true); fn.renderCallHud(); fn.softRender(); return;
      default: previous(name, el);
    }
  });

  function signedIn(): void {
    if (current()) showPhone(undefined);
    if (!isRec(S.voiceCall)) return;
    S.voiceCall = undefined;
    fn.renderCallHud();
    if (q.has('reconcileVoice')) fn.reconcileVoice();
  }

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
    call_live(m) {
      const other = isRec(m.with) ? m.with : {};
      const id = cut(idText(other.id), ID_MAX);
      if (id === '') return;
      // Voice is off here: no live call for this player; end the one the server opened.
      if (fn.voiceCallPossible() !== true) { server({ type: 'call_hangup' }); return; }
      const name = cut(textOr(other.name, 'Player'), NAME_MAX);
      // The call starts as the message arrives; the server's own time stamp is on another machine's clock.
      S.voiceCall = { id, name, since: clock.now() };
      fn.toast('Call connected', `You're on a voice call with ${name}. Hang up in the phone (F6).`, 'ok', 4500);
      fn.renderCallHud();
      if (q.has('reconcileVoice')) fn.reconcileVoice();
    },
    call_end(m) {
      const who = idText(m.with);
      const call = current();
      // The caller gave up ringing: the callee's card goes.
      if (m.reason === 'cancelled') { if (call && call.mode === 'in' && call.id === who) showPhone(undefined); return; }
      const live = isRec(S.voiceCall) ? S.voiceCall : undefined;
      if (!live || (who !== '' && who !== idText(live.id))) return;
      const secs = typeof m.seconds === 'number' && Number.isFinite(m.seconds) ? m.seconds : 0;
      fn.toast('Call ended', `${textOr(live.name, 'Player')} · ${clockText(secs)}${m.reason === 'offline' ? ' · they went offline' : ''}`, 'info', 4000);
      S.voiceCall = undefined;
      fn.renderCallHud();
      if (q.has('reconcileVoice')) fn.reconcileVoice();
    },
  };
  return { handlers, signedIn };
}

/** Whether the voice chat (when loaded) hears this player now. */
export function voiceSpeaking(q: Scope, id: string): boolean {
  const voice = (q as unknown as { VOICE?: { speaking?: { has?(id: string): boolean } } }).VOICE;
  return !!voice?.speaking?.has?.(id);
}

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
