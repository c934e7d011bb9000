// The first-run tutorial (eight cards, some with a spotlight on a part of
// the HUD) and the camera tour over the neighbourhood that one of its steps
// runs. `tutorialDone` is stored by the core.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, raw, textOr } from './text.ts';
import { hereId } from './view.ts';

export interface TutorialStep { icon: string; picture: string; title: string; text: string; spot: string | null }

/** The steps in order; `spot` is the element the spotlight marks. */
export const TUTORIAL: readonly TutorialStep[] = Object.freeze([
  { icon: 'sparkle', picture: 'tutorial-01', title: 'Welcome to Quillhaven', spot: null,
    text: "This isn't a regular save. You're on a server with other players and the world keeps running – even when you're offline. Time can't be paused or sped up, just like a real town." },
  { icon: 'users', picture: 'tutorial-02', title: 'Your HUD', spot: '#hud',
    text: 'Top center shows the server, ping, how many players are online, server time and your simoleons. Below it you see which lot you\'re on and who owns it.' },
  { icon: 'map', picture: 'tutorial-03', title: 'F6 – Server menu', spot: '#keys',
    text: 'Neighborhood map with players, all lots, events and your profile. From here you travel to friends, claim lots and host parties.' },
  { icon: 'chat', picture: 'tutorial-04', title: 'F7 – Chat', spot: '#feed',
    text: 'Talk to the whole server or just the people on your lot. Messages appear top left. You can also DM players from the menu.' },
  { icon: 'mic', picture: 'tutorial-10', title: 'Voice chat', spot: '#hud-voice',
    text: 'Players near your Sim can hear you – and you hear them from where they stand. Talk normally or switch to push-to-talk (N) in Esc → Voice chat. F9 changes how far your voice carries: whisper, normal or shout.' },
  { icon: 'pin', picture: 'tutorial-05', title: 'World markers', spot: null,
    text: "Tags float above lots – who lives there, whether it's free and who's there now. Your lot has a blue outline. Toggle them with F8." },
  { icon: 'eye', picture: 'tutorial-06', title: "Let's look around", spot: null,
    text: 'The camera will fly around your lot and the neighborhood, then come back to your Sim.' },
  { icon: 'key', picture: 'tutorial-07', title: 'Claim your home', spot: null,
    text: 'Every player gets one home and nobody can take it from you. Pick a free lot in the menu (F6 → Lots).' },
]);

/** The step that runs the camera tour, and the last one (1-based). */
export const TOUR_STEP = 7;
export const FINAL_STEP = TUTORIAL.length;
/** The spotlight frame stands this far outside its element, px. */
export const SPOT_PAD = 12;
/** Hold at each tour point, s; points per tour. */
export const TOUR_HOLD_S = 3.6;
export const TOUR_POINTS = 6;

/** The label of the card's main button. */
export function mainButton(step: number, hasHome: boolean): string {
  if (step === TOUR_STEP) return 'Show me';
  if (step === FINAL_STEP) return hasHome ? 'Done' : 'Pick a lot';
  return 'Next';
}

/** The tour's points: up to 6 other lots of the current world with geometry, in list order. */
export function tourPoints(lots: Rec[], here: string, world: string | undefined): Rec[] {
  const out: Rec[] = [];
  for (const l of lots) {
    if (out.length >= TOUR_POINTS) break;
    if (world === undefined || idText(l.worldId) !== world || idText(l.zoneId) === here) continue;
    const centre = isRec(l.geometry) ? l.geometry.center : undefined;
    if (!Array.isArray(centre)) continue;
    const owner = isRec(l.owner) ? ` · ${textOr(l.owner.name, 'Player')}` : l.status === 'free' ? ' · free' : '';
    out.push({ pos: centre, hold: TOUR_HOLD_S, label: textOr(l.name, 'Lot') + owner });
  }
  return out;
}

/** The tour bar's caption for a reported step. */
export function tourCaption(label: unknown, lotName: unknown): string {
  if (label === 'home') return textOr(lotName, 'Your lot');
  if (label === 'orbit') return `${textOr(lotName, 'Lot')} – surroundings`;
  if (label === 'end') return 'Back to your Sim';
  return textOr(label, '');
}

/** Install the tutorial and the camera tour. */
export function installTutorial(q: Scope): void {
  const { S, fn, doc } = q;
  const card = () => doc.getElementById('tutorial');
  const spot = () => doc.getElementById('spotlight');

  function unmark(): void {
    for (const el of doc.querySelectorAll('.spot-target')) el.classList.remove('spot-target');
    spot()?.classList.add('hidden');
  }

  function draw(): void {
    const el = card();
    const t = S.tutorial;
    if (!el || !t) return;
    const step = TUTORIAL[t.step - 1];
    const dots = TUTORIAL.map((_, i) => `<i class="${i + 1 === t.step ? 'on' : i + 1 < t.step ? 'done' : ''}"></i>`).join('');
    const hasHome = !!fn.homeLot();
    el.innerHTML = html`<div class="tut-card"><div class="tut-top"><span class="emblem">Q</span><span class="tut-dots">${raw(dots)}</span>`
      + html`<button class="btn sm" data-act="tut_skip">Skip</button></div>`
      + html`<img class="tut-art" src="art/tutorial/${step.picture}.webp" alt="" draggable="false">`
      + html`<h3>${raw(fn.ic(step.icon))}${step.title}</h3><p>${step.text}</p><div class="tut-btns">`
      + (t.step > 1 ? '<button class="btn" data-act="tut_back">Back</button>' : '')
      + html`<button class="btn go" data-act="tut_next">${mainButton(t.step, hasHome)}</button></div></div>`;
    el.classList.remove('hidden');
    unmark();
    const target = step.spot ? doc.querySelector<HTMLElement>(step.spot) : null;
    const r = target && !target.closest('.hidden') ? target.getBoundingClientRect() : null;
    const frame = spot();
    if (target && r && r.width > 0 && r.height > 0 && frame) {
      target.classList.add('spot-target');
      Object.assign(frame.style, { left: `${r.left - SPOT_PAD}px`, top: `${r.top - SPOT_PAD}px`, width: `${r.width + 2 * SPOT_PAD}px`, height: `${r.height + 2 * SPOT_PAD}px` });
      frame.classList.remove('hidden');
      el.classList.add('aside');
    } else {
      el.classList.remove('aside');
    }
  }

  function hide(): void {
    card()?.classList.add('hidden');
    unmark();
  }

  function end(final: boolean): void {
    if (!S.tutorial) return;
    S.tutorial = undefined;
    S.tutorialDone = true;
    void q.call('tutorialDone');
    hide();
    fn.wantInteractive();
    if (final && !fn.homeLot()) fn.openMenu('lots');
  }

  function go(step: number): void {
    if (!S.tutorial) return;
    S.tutorial = { step: Math.min(FINAL_STEP, Math.max(1, step)) };
    draw();
  }

  q.define('startTutorial', (force?: unknown) => {
    if (S.tutorial || (force !== true && S.tutorialDone)) return;
    S.tutorial = { step: 1 };
    draw();
    fn.wantInteractive();
  });
  q.define('skipTutorial', () => end(false));

  // Answers whether the tour started.
  q.define('startTour', (done?: unknown): boolean => {
    if (!isRec(S.zone)) { fn.toast('Tour', 'Wait until the lot has loaded.', 'info'); return false; }
    if (S.menuOpen) fn.closeMenu();
    const here = hereId(S);
    const points = tourPoints(fn.lots(), here, here === '' ? undefined : fn.worldOf(here));
    void q.call('mod', { type: 'tour', points });
    const bar = doc.getElementById('tourbar');
    if (bar) {
      bar.innerHTML = html`${raw(fn.ic('eye'))}<span class="tour-cap">Neighborhood tour</span><button class="btn sm" data-act="tour_stop">Stop</button>`;
      bar.classList.remove('hidden');
    }
    S.tour = { done: typeof done === 'function' ? (done as () => void) : undefined };
    fn.wantInteractive();
    return true;
  });
  function endTour(): void {
    const tour = S.tour;
    if (!tour) return;
    S.tour = undefined;
    doc.getElementById('tourbar')?.classList.add('hidden');
    fn.wantInteractive();
    tour.done?.();
  }
  q.define('stopTour', () => {
    if (!S.tour) return;
    void q.call('mod', { type: 'tour_stop' });
    endTour();
  });

  q.on('tour_step', (p) => {
    if (!isRec(p) || !S.tour) return;
    if (p.done === true || p.index === -1) { endTour(); return; }
    const cap = doc.querySelector('#tourbar .tour-cap');
    if (cap) cap.textContent = tourCaption(p.label, isRec(S.zone) ? S.zone.lotName : undefined);
  });

  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    const step = S.tutorial?.step ?? 0;
    switch (name) {
      case 'tut_skip': end(false); return;
      case 'tut_back': go(step - 1); return;
      case 'tut_next':
        if (step === TOUR_STEP) {
          hide();
          // Without a loaded lot there is no tour: the card comes back.
          if (fn.startTour(() => go(TOUR_STEP + 1)) !== true) draw();
        } else if (step === FINAL_STEP) {
          end(true);
        } else {
          go(step + 1);
        }
        return;
      case 'tour_stop': fn.stopTour(); return;
      default: previous(name, el);
    }
  });
}
