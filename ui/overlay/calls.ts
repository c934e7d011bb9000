// Calls: the ring card (ring.ts) and the running voice call with its call
// bar, updated in place every second, and the phone tab's call clock.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText, textOr } from './text.ts';
import { callBar } from './phone.ts';
import { callClock, clockText } from './social-text.ts';
import { createSetHtmlIfChanged, ensureElement } from './redraw.ts';
import { ID_MAX, installRing, NAME_MAX, type Handler } from './ring.ts';

/** The call bar and the phone's call clock are redrawn this often, ms. */
export const CALL_BAR_MS = 1000;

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

  q.define('voiceCallPossible', () => {
    const settings = isRec(S.snap.server) ? S.snap.server : {};
    return settings.voiceEnabled !== false && S.prefs.voiceMode !== 'off';
  });
  q.define('callClock', () => callClock(S.voiceCall, clock.now()));
  q.define('hangUp', () => server({ type: 'call_hangup' }));
  q.define('renderCallHud', () => renderCallHud());
  const ring = installRing(q);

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
    const talking = voiceSpeaking(q, idText(call.id));
    for (const f of root.querySelectorAll('.face')) f.classList.toggle('talking', talking);
  }

  clock.setInterval(() => {
    if (!isRec(S.voiceCall)) return;
    fn.renderCallHud();
    const box = doc.querySelector('#menu .live-call');
    if (box) updateInPlace(box, S.voiceCall);
  }, CALL_BAR_MS);

  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    switch (name) {
      case 'phone_hangup': fn.hangUp(); return;
      case 'phone_mute': fn.setPref('voiceMuted', S.prefs.voiceMuted !== true); fn.renderCallHud(); fn.softRender(); return;
      default: previous(name, el);
    }
  });

  function ended(): void {
    S.voiceCall = undefined;
    fn.renderCallHud();
    if (q.has('reconcileVoice')) fn.reconcileVoice();
  }

  const handlers: Record<string, Handler> = {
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
      ring.handlers.call_end(m);
      if (m.reason === 'cancelled') return;
      const who = idText(m.with);
      const live = isRec(S.voiceCall) ? S.voiceCall : undefined;
      if (!live || (who !== '' && who !== idText(live.id))) return;
      const secs = typeof m.seconds === 'number' && Number.isFinite(m.seconds) ? m.seconds : 0;
      fn.toast('Call ended', `${textOr(live.name, 'Player')} · ${clockText(secs)}${m.reason === 'offline' ? ' · they went offline' : ''}`, 'info', 4000);
      ended();
    },
  };
  return {
    handlers: { ...ring.handlers, ...handlers },
    signedIn() {
      ring.drop();
      if (isRec(S.voiceCall)) ended();
    },
  };
}

/** Whether the voice chat (when loaded) hears this player now. */
export function voiceSpeaking(q: Scope, id: string): boolean {
  const voice = (q as unknown as { VOICE?: { speaking?: { has?(id: string): boolean } } }).VOICE;
  return !!voice?.speaking?.has?.(id);
}
