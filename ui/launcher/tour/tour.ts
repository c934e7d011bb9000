// The first-run tour: a veil with a spotlight on one control per step and a
// card that explains it. It starts by itself once, a moment after Home is
// first shown to a player who has not seen it, and whenever the player asks.
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import { swapPicture } from '../effects/picture.ts';
import { placeTour, type Rect } from './placement.ts';
import { richText, TOUR_STEPS } from './steps.ts';

export const TOUR_MS = {
  /** The automatic start waits this long after Home shows. */
  autoStart: 900,
  /** And tries again this often while a dialog is open or the page is signed out. */
  retry: 1500,
  /** The closed layer is hidden this long after it starts to fade. */
  hide: 320,
  /** "Next" takes the focus this long after a step shows. */
  focus: 60,
} as const;
export const TOUR_TEXTS = { next: 'Next', last: "Let's play!", back: 'Back', skip: 'Skip tour' } as const;

export interface TourServices {
  doc: Document;
  win: Window;
  /** Whether the tour was seen (unreadable storage counts as seen). */
  seen(): boolean;
  markSeen(): void;
  view(): string | null;
  showHome(): void;
  anyDialogOpen(): boolean;
  signedIn(): boolean;
  sound(name: string): void;
}

export interface Tour {
  start(): void;
  /** Home was shown: the automatic start, unless seen, open or already pending. */
  homeShown(): void;
  isOpen(): boolean;
}

interface Parts { layer: HTMLElement; spot: HTMLElement; card: HTMLElement }

export function createTour(svc: TourServices): Tour {
  const { doc, win } = svc;
  let parts: Parts | null = null;
  let open = false;
  let step = 0;
  let pending = 0;
  let frame = 0;

  const onResize = () => place();
  // Taken before the rest of the page (capture on the window), so a key that steps the tour does nothing else.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') close();
    else if (ev.key === 'ArrowRight') next();
    else if (ev.key === 'ArrowLeft') go(step - 1);
    else return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };

  function build(): Parts {
    const layer = doc.createElement('div');
    layer.id = 'tour';
    layer.className = 'tour';
    layer.hidden = true;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-labelledby', 'tour-title');
    const dots = TOUR_STEPS.map((_, i) => `<button type="button" class="tour-dot" data-tour-dot="${i}" aria-label="Step ${i + 1}"></button>`).join('');
    layer.innerHTML = '<div class="tour-veil"></div><div class="tour-spot"></div>'
      + '<div class="tour-card">'
      + `<button type="button" class="tour-skip" data-tour="skip">${TOUR_TEXTS.skip}</button>`
      + '<div class="tour-picture"><img class="tour-art" alt=""><img class="tour-mascot" alt="" src="art/mascot/mascot-wave.webp"></div>'
      + '<div class="tour-eyebrow"></div><h3 id="tour-title" class="tour-title"></h3><p class="tour-text"></p>'
      + `<div class="tour-foot"><div class="tour-dots">${dots}</div><span class="grow"></span>`
      + `<button type="button" class="tour-back" data-tour="back">${TOUR_TEXTS.back}</button>`
      + `<button type="button" class="tour-next primary" data-tour="next">${TOUR_TEXTS.next}</button></div></div>`;
    doc.body.append(layer);
    // All six pictures ahead, so a step never waits for its picture.
    for (const s of TOUR_STEPS) { const img = new Image(); img.src = s.picture; }
    layer.addEventListener('click', (ev) => {
      const el = (ev.target as Element).closest<HTMLElement>('[data-tour], [data-tour-dot]');
      if (!el) return;
      if (el.dataset.tour === 'skip') close();
      else if (el.dataset.tour === 'back') go(step - 1);
      else if (el.dataset.tour === 'next') next();
      else go(Number(el.dataset.tourDot));
    });
    return {
      layer,
      spot: layer.querySelector<HTMLElement>('.tour-spot')!,
      card: layer.querySelector<HTMLElement>('.tour-card')!,
    };
  }

  function start(): void {
    if (open) return;
    if (svc.view() !== 'home') svc.showHome();
    parts ??= build();
    parts.layer.hidden = false;
    open = true;
    step = 0;
    win.addEventListener('resize', onResize);
    win.addEventListener('keydown', onKey, true);
    win.requestAnimationFrame(() => {
      if (!open || !parts) return;
      parts.layer.classList.add('shown');
      go(0, true);
      svc.sound('notify');
    });
  }

  function next(): void {
    if (step >= TOUR_STEPS.length - 1) {
      svc.sound('success');
      close();
    } else go(step + 1);
  }

  function go(i: number, first = false): void {
    if (!open || !parts || !Number.isInteger(i) || i < 0 || i >= TOUR_STEPS.length) return;
    const back = i < step;
    step = i;
    const s = TOUR_STEPS[i];
    const { card } = parts;
    const last = i === TOUR_STEPS.length - 1;
    card.classList.remove('swap', 'swap-back');
    void card.offsetWidth;
    if (!first) card.classList.add(back ? 'swap-back' : 'swap');
    swapPicture(card.querySelector<HTMLImageElement>('.tour-art')!, s.picture);
    swapPicture(card.querySelector<HTMLImageElement>('.tour-mascot')!, `art/mascot/mascot-${last ? 'thumbs-up' : 'wave'}.webp`);
    card.querySelector('.tour-eyebrow')!.textContent = s.eyebrow;
    card.querySelector('.tour-title')!.innerHTML = richText(s.title, esc);
    card.querySelector('.tour-text')!.innerHTML = richText(s.text, esc);
    card.querySelector<HTMLElement>('.tour-back')!.style.visibility = i === 0 ? 'hidden' : '';
    const nextButton = card.querySelector<HTMLElement>('.tour-next')!;
    nextButton.textContent = last ? TOUR_TEXTS.last : TOUR_TEXTS.next;
    // The last press sounds "success" itself; the pointer's click would sound over it.
    if (last) nextButton.setAttribute('data-sfx', 'off'); else nextButton.removeAttribute('data-sfx');
    card.querySelectorAll<HTMLElement>('.tour-dot').forEach((d, k) => {
      d.classList.toggle('current', k === i);
      d.classList.toggle('passed', k < i);
    });
    win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => { frame = 0; place(); });
    win.setTimeout(() => { if (open && step === i) card.querySelector<HTMLElement>('.tour-next')!.focus({ preventScroll: true }); }, TOUR_MS.focus);
  }

  function place(): void {
    if (!open || !parts) return;
    const { layer, spot, card } = parts;
    const target = targetRect(doc, TOUR_STEPS[step].target);
    const p = placeTour(target, { width: card.offsetWidth, height: card.offsetHeight }, { width: win.innerWidth, height: win.innerHeight });
    layer.classList.toggle('centred', p.centred);
    Object.assign(spot.style, {
      left: `${p.spot.left}px`, top: `${p.spot.top}px`, width: `${p.spot.width}px`, height: `${p.spot.height}px`, borderRadius: `${p.spot.radius}px`,
    });
    Object.assign(card.style, { left: `${p.card.left}px`, top: `${p.card.top}px` });
  }

  function close(): void {
    if (!open || !parts) return;
    open = false;
    svc.markSeen();
    const { layer } = parts;
    layer.classList.remove('shown');
    win.removeEventListener('resize', onResize);
    win.removeEventListener('keydown', onKey, true);
    win.setTimeout(() => { if (!open) layer.hidden = true; }, TOUR_MS.hide);
  }

  function autoStart(): void {
    pending = 0;
    if (svc.seen() || open || svc.view() !== 'home') return;
    if (svc.anyDialogOpen() || !svc.signedIn()) { pending = win.setTimeout(autoStart, TOUR_MS.retry); return; }
    start();
  }

  return {
    start,
    homeShown() {
      if (svc.seen() || open || pending !== 0) return;
      pending = win.setTimeout(autoStart, TOUR_MS.autoStart);
    },
    isOpen: () => open,
  };
}

/** The step's control when it is there, not inside a hidden element and takes room; else null. */
function targetRect(doc: Document, selector: string | null): Rect | null {
  if (!selector) return null;
  const el = doc.querySelector<HTMLElement>(selector);
  if (!el || el.closest('[hidden]') || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}
