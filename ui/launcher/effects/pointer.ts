// Effects that follow the pointer and the navigation: sparkles on clicks, the
// highlight that slides under the active navigation button, the tilt of the
// card under the pointer, and the Home mascot's hearts. Pointer work runs at
// most once per animation frame.
import { JOIN_BUTTONS } from './join.ts';
import { swapPicture } from './picture.ts';

/** How long the Home mascot shows its heart pose after a click, ms. */
export const HEART_POSE_MS = 1400;
const TILT_CARDS = '.server-card, .news-card, .host-option, .lot-card';
const PLAY_BUTTONS = `${JOIN_BUTTONS}, [data-host-do="play"]`;
const SMALL_SPARKLE = '.chips button, .tabs button';

/** The tilt of a card `width` px wide with the pointer at (px, py) inside it (0..1): degrees about each axis. */
export function tilt(px: number, py: number, width: number): { rx: number; ry: number } {
  const a = width > 700 ? 1.2 : 4;
  return { ry: (px - 0.5) * 2 * a, rx: (0.5 - py) * 2 * a };
}

/** The sparkle a click throws: count and spread, or null for an element that does not sparkle. */
export function clickSparkle(el: Element): { n: number; spread: number } | null {
  if (el.matches(JOIN_BUTTONS)) return { n: 16, spread: 1.2 };
  if (el.matches(PLAY_BUTTONS)) return { n: 10, spread: 0.8 };
  if (el.matches(SMALL_SPARKLE)) return { n: 5, spread: 0.45 };
  return null;
}

export interface PointerFxServices {
  doc: Document;
  win: Window;
  enabled(): boolean;
  sound(name: string): void;
  sparkle(x: number, y: number, n: number, spread: number): void;
  hearts(x: number, y: number, n: number): void;
}

export function bindPointerFx(svc: PointerFxServices): void {
  bindClickSparkles(svc);
  bindNavHighlight(svc);
  bindTilt(svc);
  bindMascot(svc);
}

function bindClickSparkles(svc: PointerFxServices): void {
  svc.doc.addEventListener('click', (ev) => {
    if (!svc.enabled()) return;
    const el = (ev.target as Element | null)?.closest?.(`${PLAY_BUTTONS}, ${SMALL_SPARKLE}`);
    if (!el || (el as HTMLButtonElement).disabled) return;
    const burst = clickSparkle(el);
    if (!burst) return;
    const r = el.getBoundingClientRect();
    // A click from the keyboard has no point; the element's centre stands in.
    const fromPointer = ev.clientX !== 0 || ev.clientY !== 0;
    svc.sparkle(fromPointer ? ev.clientX : r.left + r.width / 2, fromPointer ? ev.clientY : r.top + r.height / 2, burst.n, burst.spread);
  });
}

function bindNavHighlight(svc: PointerFxServices): void {
  const { doc, win } = svc;
  const nav = doc.getElementById('nav');
  if (!nav) return;
  const glow = doc.createElement('span');
  glow.className = 'nav-glow';
  glow.setAttribute('aria-hidden', 'true');
  nav.prepend(glow);
  let frame = 0;
  let jump = true;
  const place = () => {
    frame = 0;
    const active = nav.querySelector<HTMLElement>('button.active');
    if (nav.hidden || !active || active.hidden) { glow.hidden = true; jump = true; return; }
    glow.classList.toggle('jump', jump);
    glow.hidden = false;
    Object.assign(glow.style, { left: `${active.offsetLeft}px`, top: `${active.offsetTop}px`, width: `${active.offsetWidth}px`, height: `${active.offsetHeight}px` });
    if (jump) {
      jump = false;
      void glow.offsetWidth;
      win.requestAnimationFrame(() => glow.classList.remove('jump'));
    }
  };
  const later = (snap = false) => {
    if (snap) jump = true;
    if (frame === 0) frame = win.requestAnimationFrame(place);
  };
  new MutationObserver((records) => { if (records.some((r) => r.target !== glow)) later(); }).observe(nav, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  win.addEventListener('resize', () => later(true));
  void doc.fonts?.ready.then(() => later(true));
  later(true);
}

function bindTilt(svc: PointerFxServices): void {
  const { doc, win } = svc;
  let frame = 0;
  let point: { x: number; y: number; target: Element | null } | null = null;
  let current: HTMLElement | null = null;
  const clear = () => {
    if (!current) return;
    current.classList.remove('fx-tilt');
    for (const k of ['--tilt-x', '--tilt-y', '--spot-x', '--spot-y']) current.style.removeProperty(k);
    current = null;
  };
  const apply = () => {
    frame = 0;
    const p = point;
    if (!p || !svc.enabled()) { clear(); return; }
    const card = p.target?.closest?.(TILT_CARDS) as HTMLElement | null;
    if (card !== current) clear();
    if (!card) return;
    const r = card.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return;
    const px = Math.min(1, Math.max(0, (p.x - r.left) / r.width));
    const py = Math.min(1, Math.max(0, (p.y - r.top) / r.height));
    const t = tilt(px, py, r.width);
    card.style.setProperty('--tilt-x', `${t.rx.toFixed(2)}deg`);
    card.style.setProperty('--tilt-y', `${t.ry.toFixed(2)}deg`);
    card.style.setProperty('--spot-x', `${Math.round(px * 100)}%`);
    card.style.setProperty('--spot-y', `${Math.round(py * 100)}%`);
    card.classList.add('fx-tilt');
    current = card;
  };
  doc.addEventListener('pointermove', (ev) => {
    point = { x: ev.clientX, y: ev.clientY, target: ev.target as Element | null };
    if (frame === 0) frame = win.requestAnimationFrame(apply);
  }, { passive: true });
  doc.documentElement.addEventListener('pointerleave', () => { point = null; clear(); });
}

function bindMascot(svc: PointerFxServices): void {
  const { doc, win } = svc;
  const img = doc.getElementById('hero-mascot') as HTMLImageElement | null;
  if (!img) return;
  let restore: string | null = null;
  let timer = 0;
  img.addEventListener('click', () => {
    if (!svc.enabled()) return;
    if (restore === null) restore = img.getAttribute('src');
    img.classList.remove('fx-bounce');
    void img.offsetWidth;
    img.classList.add('fx-bounce');
    swapPicture(img, 'art/mascot/mascot-heart.webp');
    win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      if (restore !== null) swapPicture(img, restore);
      restore = null;
      img.classList.remove('fx-bounce');
    }, HEART_POSE_MS);
    const r = img.getBoundingClientRect();
    svc.hearts(r.left + r.width / 2, r.top + r.height * 0.3, 8);
    svc.sound('toggle-on');
  });
}
