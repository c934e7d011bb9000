// The pause screen, the HUD's save chip with the manual save, the leave flow
// with its leaving screen, and three small notices: consent answers, other
// players' interactions with my Sim and the game's UI flags. Loaded in the
// overlay-screens module, after the preferences.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { textOr } from './text.ts';
import { pageView } from './menu.ts';
import { createSetHtmlIfChanged, ensureElement } from './redraw.ts';
import { leavingCard, pauseScreen, peerPhrase, SCALES, type LeavePhase, type PauseView } from './pause-text.ts';

/** The open main view is redrawn this often (the save time and the ping move on), ms. */
export const PAUSE_REDRAW_MS = 15000;
/** How long the chip shows "Saved", ms. */
export const SAVE_FLASH_MS = 2600;
/** A manual save nobody answers is given up after this long (just over the mod's own 30 s), ms. */
export const SAVE_GIVE_UP_MS = 35000;
/** Characters of an interaction's or a social's name, and of a player's name, in a notice. */
export const NOTICE_NAME_CHARS = 60;
export const PLAYER_NAME_CHARS = 40;

const VIEWS: readonly PauseView[] = ['main', 'settings', 'voice'];
const PHASES: readonly LeavePhase[] = ['saving', 'closing', 'failed'];

/** Install the pause screen, saving and leaving. */
export function installPause(q: Scope): void {
  const { S, fn, clock, doc } = q;
  const view = pageView(q);
  const setHtml = createSetHtmlIfChanged();
  S.pause = false;
  S.pauseView = 'main';
  S.saving = false;
  S.uiFlags = {};
  let flash: { clear(): void } | null = null;
  let giveUp: { clear(): void } | null = null;
  // Each manual save's number, so a late answer of an earlier one changes nothing.
  let saveSeq = 0;

  const screen = () => ensureElement(doc, 'pause', 'pause-screen hidden');
  const leavingEl = () => ensureElement(doc, 'leaving', 'leaving-screen hidden');

  q.define('openPause', (v?: unknown) => {
    if (S.menuOpen) fn.closeMenu();
    if (S.chatOpen) fn.closeChat();
    S.pause = true;
    S.pauseView = VIEWS.includes(v as PauseView) ? v : 'main';
    screen().classList.remove('hidden');
    fn.renderPause();
    if (S.pauseView === 'voice') askDevices();
    fn.scheduleMarkers();
    fn.wantInteractive();
  });
  q.define('closePause', () => {
    S.pause = false;
    screen().classList.add('hidden');
    fn.wantInteractive();
    fn.scheduleMarkers();
  });
  q.define('renderPause', () => {
    if (S.pause !== true) return;
    const voice = S.pauseView === 'voice' && q.has('renderVoiceSettings') ? textOr(fn.renderVoiceSettings(), '') : '';
    setHtml(screen(), pauseScreen(view, { view: S.pauseView as PauseView, saving: S.saving === true, lastSaved: S.lastSaved, voice }));
  });

  q.define('renderSaveChip', () => {
    const chip = doc.getElementById('hud-save');
    if (!chip) return;
    const markup = S.saving === true ? '<i class="spin"></i><span>Saving…</span>'
      : S.saveFlash === true ? `${fn.ic('star')}<span>Saved</span>` : '';
    setHtml(chip, markup);
    chip.classList.toggle('hidden', markup === '');
  });

  q.define('requestSave', () => {
    if (S.saving === true) return;
    const seq = ++saveSeq;
    savingNow(true);
    giveUp?.clear();
    giveUp = clock.setTimeout(() => { if (seq === saveSeq && S.saving === true) saveFailed(); }, SAVE_GIVE_UP_MS);
    void q.call('mod', { type: 'save', reason: 'manual' }).then((connected) => {
      // Without a mod the message is dropped and no answer will ever come.
      if (connected === true || seq !== saveSeq || S.saving !== true) return;
      giveUp?.clear();
      savingNow(false);
      fn.toast('Save failed', "The game isn't connected, so nothing was saved.", 'warn', 5000);
    });
  });

  function savingNow(on: boolean): void {
    S.saving = on;
    fn.renderSaveChip();
    fn.renderPause();
  }
  function saveFailed(): void {
    savingNow(false);
    fn.toast('Save failed', "The game couldn't confirm the save. Try again in a moment.", 'warn', 5000);
  }

  q.on('saving', () => savingNow(true));
  q.on('saved', (p) => {
    const r = isRec(p) ? p : {};
    giveUp?.clear();
    saveSeq += 1;
    if (r.ok === true) {
      S.lastSaved = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : clock.now();
      S.saveFlash = true;
      flash?.clear();
      flash = clock.setTimeout(() => { S.saveFlash = false; fn.renderSaveChip(); }, SAVE_FLASH_MS);
      savingNow(false);
    } else if (r.reason !== 'quit') {
      saveFailed();
    } else {
      savingNow(false);
    }
  });

  installLeave(q, leavingEl);
  installPauseActions(q, askDevices);
  installNotices(q);
  clock.setInterval(() => { if (S.pause === true && S.pauseView === 'main') fn.renderPause(); }, PAUSE_REDRAW_MS);
  fn.renderSaveChip();

  /** The voice view lists the audio devices; it is drawn again once they are known. */
  function askDevices(): void {
    if (!q.has('listDevices')) return;
    void Promise.resolve(fn.listDevices()).catch(() => {}).then(() => fn.renderPause());
  }
}

function installLeave(q: Scope, leavingEl: () => HTMLElement): void {
  const { S, fn } = q;
  const setHtml = createSetHtmlIfChanged();

  q.define('showLeaving', (phase: unknown, saved?: unknown) => {
    if (!PHASES.includes(phase as LeavePhase)) return;
    S.leaving = phase;
    const el = leavingEl();
    setHtml(el, leavingCard(phase as LeavePhase, saved === true, (n) => fn.ic(n)));
    el.classList.remove('hidden');
    fn.scheduleMarkers();
    fn.wantInteractive();
  });

  q.define('leaveServer', async () => {
    if (S.leaving) return;
    const ok = await fn.dialog({
      art: 'mascot-sleep', icon: 'door', title: 'Leave the server?',
      text: 'Your household is saved first, then the game closes. Your home and everything you own stay on the server.',
      ok: 'Save & leave', okTone: 'danger',
    });
    if (ok !== true || S.leaving) return;
    if (S.pause === true) fn.closePause();
    leave(false);
  });

  /** One leave request; the core's "leaving" events drive the screen from here. */
  function leave(force: boolean): void {
    fn.showLeaving(force ? 'closing' : 'saving', false);
    void q.call('leave', force).then((answer) => {
      // No answer from the core: the screen would wait for events that never come.
      if (isRec(answer) && answer.ok === false && S.leaving) fn.showLeaving('failed');
    });
  }

  q.on('leaving', (p) => {
    if (isRec(p)) fn.showLeaving(p.phase, p.saved);
  });

  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    switch (name) {
      case 'leave_back':
        S.leaving = undefined;
        leavingEl().classList.add('hidden');
        fn.wantInteractive();
        fn.scheduleMarkers();
        return;
      case 'leave_retry': if (S.leaving === 'failed') leave(false); return;
      case 'leave_force': if (S.leaving === 'failed') leave(true); return;
      default: previous(name, el);
    }
  });
}

function installPauseActions(q: Scope, askDevices: () => void): void {
  const { S, fn } = q;
  const optional = (name: string, ...args: unknown[]) => { if (q.has(name)) void Promise.resolve(fn[name](...args)).catch(() => {}); };
  const leaveFor = (then: () => void) => { fn.closePause(); then(); };
  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    const data = (key: string) => el?.getAttribute(`data-${key}`) ?? '';
    switch (name) {
      case 'pause_resume': fn.closePause(); return;
      case 'pause_menu': leaveFor(() => fn.openMenu('map')); return;
      case 'pause_spawn': leaveFor(() => optional('openSpawn', true)); return;
      case 'pause_chars': leaveFor(() => optional('openChars')); return;
      case 'pause_save': fn.requestSave(); return;
      case 'pause_settings': S.pauseView = 'settings'; fn.renderPause(); return;
      case 'pause_voice': S.pauseView = 'voice'; fn.renderPause(); askDevices(); return;
      case 'pause_admin': leaveFor(() => fn.openMenu('admin')); return;
      case 'pause_leave': void fn.leaveServer(); return;
      case 'pause_main': S.pauseView = 'main'; fn.renderPause(); return;
      case 'pause_pref': if (data('key')) fn.setPref(data('key'), S.prefs[data('key')] !== true); return;
      case 'pause_scale': {
        const scale = Number(data('scale'));
        if (SCALES.includes(scale)) fn.setPref('scale', scale);
        return;
      }
      case 'pause_gameopts': fn.closePause(); void q.call('passEsc'); return;
      default: previous(name, el);
    }
  });
}

function installNotices(q: Scope): void {
  const { S, fn } = q;
  q.on('ui_flags', (p) => {
    const r = isRec(p) ? p : {};
    S.uiFlags = { buildBuy: r.buildBuy === true, dialog: r.dialog === true };
    if (isRec(S.zone)) S.zone = { ...S.zone, buildBuy: r.buildBuy === true };
    fn.scheduleMarkers();
  });
  q.on('peer_notice', (p) => {
    const r: Rec = isRec(p) ? p : {};
    const name = cut(textOr(r.name, 'A player'), PLAYER_NAME_CHARS);
    const phrase = peerPhrase(cut(textOr(r.n, ''), NOTICE_NAME_CHARS), cut(textOr(r.m, ''), NOTICE_NAME_CHARS));
    fn.toast(name, `${name} ${phrase}.`, 'chat', 4500);
  });
  // After the shell's store, which keeps nothing of this message.
  q.on('server', (m) => {
    if (!isRec(m) || m.type !== 'consent_answer') return;
    const name = cut(textOr(isRec(m.from) ? m.from.name : undefined, 'The other player'), PLAYER_NAME_CHARS);
    if (m.ok === true) fn.toast('Accepted', `${name} said yes. Your Sim goes ahead.`, 'ok', 5000);
    else fn.toast('Not now', `${name} declined. Your Sim won't do that to theirs.`, 'warn', 6000);
  });
}
