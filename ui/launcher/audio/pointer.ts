// The pointer's and the dialogs' sounds. An element (or an ancestor) with
// data-sfx="off" switches them off; a clicked element with data-sfx="<name>"
// names its own sound (the tour's last "Next" names "success").

/** ms that two hover sounds are at least apart; one coming sooner is dropped. */
export const HOVER_GAP_MS = 60;

/** Controls whose hover sounds "hover": buttons, chips, links, picture choices, switches, check boxes, choice lists. */
const CONTROLS = 'button, a[href], [role="button"], .chip, .preset, .switch, input[type="checkbox"], select';
/** Cards whose hover sounds "hover-card" while the pointer is over no control. */
const CARDS = '.server-card, .news-card, .host-option, .lot-card, .player-card, .event-card';
/** What a click may sound on: a button, chip, server card or link. */
const CLICKABLE = 'button, a[href], [role="button"], .chip, .server-card';
/** Quick play, a card's and the detail card's "Connect", "▶ Launch game", a hosted town's "Play". */
const LAUNCHERS = '#btn-play, [data-join], #detail-connect, #world-launch, [data-host-do="play"]';
/** Navigation buttons, tabs, filter chips, sign-in tabs, the hosted settings' tabs, tour dots. */
const TABS = '[data-nav], [role="tab"], .tabs > button, .chips > button, [data-hs-tab], [data-wtab], [data-mode], .tour-dot';
/** Dialogs that keep quiet: the connect dialog follows a play with sounds of its own. */
const QUIET_DIALOGS = new Set(['dlg-connect']);
/** The sounds switch plays its own sound when switched on. */
const SOUNDS_SWITCH = 'set-sfx-on';

export interface PointerServices {
  doc: Document;
  /** ms, monotonic. */
  now(): number;
  /** Answers whether the sound was started (a muted or quiet one is not). */
  play(name: string): boolean;
}

export function bindPointerSounds(svc: PointerServices): void {
  const { doc } = svc;
  let overControl: Element | null = null;
  let overCard: Element | null = null;
  let lastHover = -Infinity;

  // The gap counts from the last hover sound heard, not from one a quiet period kept silent.
  const hover = (name: string) => {
    const t = svc.now();
    if (t - lastHover < HOVER_GAP_MS) return;
    if (svc.play(name)) lastHover = t;
  };

  doc.addEventListener('pointerover', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const control = target?.closest(CONTROLS) ?? null;
    const card = control ? null : target?.closest(CARDS) ?? null;
    const newControl = control !== null && control !== overControl;
    const newCard = card !== null && card !== overCard;
    overControl = control;
    overCard = card;
    if (newControl && usable(control)) hover('hover');
    else if (newCard && !card.closest('[hidden]') && !soundsOff(card)) hover('hover-card');
  }, true);

  doc.addEventListener('click', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest(CLICKABLE) : null;
    if (!el || !usable(el)) return;
    const named = el.getAttribute('data-sfx');
    if (named) svc.play(named);
    else if (el.matches(LAUNCHERS)) svc.play('launch');
    else if (el.matches(TABS)) svc.play('tab');
    else if (!el.matches('.server-card')) svc.play('click');
  }, true);

  doc.addEventListener('change', (ev) => {
    const box = ev.target;
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || box.id === SOUNDS_SWITCH || soundsOff(box)) return;
    svc.play(box.checked ? 'toggle-on' : 'toggle-off');
  }, true);

  watchDialogs(svc);
}

/** A dialog shown plays "modal-open", hidden "modal-close"; copies without an id (effects' ghosts) are no dialogs. */
function watchDialogs(svc: PointerServices): void {
  const shown = new Map<Element, boolean>();
  for (const d of svc.doc.querySelectorAll('.dialog[id]')) shown.set(d, !(d as HTMLElement).hidden);
  new MutationObserver((records) => {
    for (const r of records) {
      const d = r.target;
      if (!(d instanceof HTMLElement) || !d.id || !d.classList.contains('dialog')) continue;
      const now = !d.hidden;
      if (shown.get(d) === now) continue;
      const before = shown.has(d);
      shown.set(d, now);
      if (!before && !now) continue;
      if (QUIET_DIALOGS.has(d.id) || soundsOff(d)) continue;
      svc.play(now ? 'modal-open' : 'modal-close');
    }
  }).observe(svc.doc.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

/** Not disabled, not inside a disabled or hidden element, not disabled for assistive use, sounds not off there. */
function usable(el: Element): boolean {
  if (el.matches(':disabled')) return false;
  if (el.closest('[hidden], [disabled], [aria-disabled="true"], fieldset:disabled')) return false;
  return !soundsOff(el);
}

function soundsOff(el: Element): boolean {
  return el.closest('[data-sfx="off"]') !== null;
}
