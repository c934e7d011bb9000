// The join animation: the pressed join button turns into a progress pill with
// a hopping mascot while the join runs. The switch to the town is held back
// until the pill has had its moment, then replayed.
import { swapPicture } from './picture.ts';

export const JOIN_FX = {
  /** A join counts as the button's when its click was at most this long ago, ms. */
  clickWithin: 1000,
  /** The pill stays at least this long, ms. */
  minMs: 760,
  /** The fill goes from 62 % to 86 % after this, ms. */
  secondFillMs: 520,
  /** After success: the bounce and bursts this long after the full fill, then closing this much later, ms. */
  successBurstMs: 200,
  successCloseMs: 230,
  /** After failure: red and shaking this long, then closing, ms. */
  failMs: 520,
  /** The closing pill is removed this long after it starts to fade, ms. */
  removeMs: 340,
  /** "connect" plays this long after the town shows: plain join, and after the pill. */
  connectPlainMs: 120,
  connectAfterMs: 60,
} as const;
export const JOIN_LABEL = 'Knocking on the door…';
/** The buttons that join a server. */
export const JOIN_BUTTONS = '#btn-play, .server-card [data-join], #detail-connect';

export interface PillBox { left: number; top: number; width: number; height: number }

/** The pill over a button's rectangle: 0.82 of its width kept within 230..270 px, 56 px high, centred on it. */
export function pillBox(button: { left: number; top: number; width: number; height: number }): PillBox {
  const width = Math.round(Math.min(270, Math.max(230, button.width * 0.82)));
  const height = 56;
  return {
    left: Math.round(button.left + button.width / 2 - width / 2),
    top: Math.round(button.top + button.height / 2 - height / 2),
    width, height,
  };
}

/** The left edge of the pill's mascot, px, at fill `k` (0..1) of a pill `width` px wide. */
export const riderLeft = (k: number, width: number): number => 14 + k * (width - 28);

export interface JoinFxServices {
  doc: Document;
  win: Window;
  enabled(): boolean;
  sound(name: string): void;
  sparkle(x: number, y: number, n: number, spread: number): void;
  confetti(x: number, y: number, n: number, power: number): void;
  /** The page's current view. */
  view(): string;
  /** The joined town's server id. */
  worldServer(): string | null;
}

export interface JoinFx {
  /** The wrapper of `joinServer`. */
  wrap(previous: (id: string) => unknown): (id: string) => Promise<void>;
  /** Whether a switch to "world" must be kept now; `keep` takes it. */
  holding(): boolean;
  keep(replay: () => void): void;
}

export function createJoinFx(svc: JoinFxServices): JoinFx {
  const { doc, win } = svc;
  let lastClick: { el: HTMLElement; at: number } | null = null;
  let running = false;
  let kept: (() => void) | null = null;
  const now = () => win.performance.now();
  const wait = (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, Math.max(0, ms)));
  const nextFrame = () => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));

  doc.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.(JOIN_BUTTONS) as HTMLElement | null;
    if (el && !(el as HTMLButtonElement).disabled) lastClick = { el, at: now() };
  }, true);

  /** The kept switch, taken (a function, so the kept value is read after the join's awaits). */
  function takeKept(): (() => void) | null {
    const k = kept;
    kept = null;
    return k;
  }

  function townShown(id: string, delay: number): void {
    if (svc.view() === 'world' && svc.worldServer() === id) win.setTimeout(() => svc.sound('connect'), delay);
  }

  async function animated(previous: (id: string) => unknown, id: string, button: HTMLElement): Promise<void> {
    running = true;
    kept = null;
    const began = now();
    const pill = makePill(doc);
    const fill = (k: number) => {
      pill.style.setProperty('--fill', `${Math.round(k * 100)}%`);
      const rider = pill.querySelector<HTMLElement>('.join-pill-mascot');
      if (rider) rider.style.left = `${riderLeft(k, pill.offsetWidth)}px`;
    };
    const rect = button.getBoundingClientRect();
    Object.assign(pill.style, { left: `${Math.round(rect.left)}px`, top: `${Math.round(rect.top)}px`, width: `${Math.round(rect.width)}px`, height: `${Math.round(rect.height)}px` });
    button.classList.add('fx-under-pill');
    doc.body.append(pill);
    // On the second frame, so the pill's growth from the button's size is animated.
    void nextFrame().then(nextFrame).then(() => {
      const box = pillBox(rect);
      Object.assign(pill.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
      fill(0.62);
    });
    const second = win.setTimeout(() => fill(0.86), JOIN_FX.secondFillMs);
    try {
      await previous(id);
    } finally {
      await wait(JOIN_FX.minMs - (now() - began));
      win.clearTimeout(second);
      // The hold keeps the join's switch to the town: its being kept is the join's success.
      const replay = takeKept();
      const success = replay !== null;
      const box = pill.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (success) {
        fill(1);
        await wait(JOIN_FX.successBurstMs);
        pill.classList.add('done');
        setMascot(pill, 'party');
        svc.sparkle(cx, cy, 22, 1.3);
        svc.confetti(cx, cy, 70, 0.9);
        await wait(JOIN_FX.successCloseMs);
      } else {
        pill.classList.add('failed');
        setMascot(pill, 'sad');
        await wait(JOIN_FX.failMs);
      }
      pill.classList.add('closing');
      button.classList.remove('fx-under-pill');
      win.setTimeout(() => pill.remove(), JOIN_FX.removeMs);
      running = false;
      // A switch kept during the pill's last moments is the latest one.
      (takeKept() ?? replay)?.();
      if (success) townShown(id, JOIN_FX.connectAfterMs);
    }
  }

  return {
    wrap(previous) {
      return async (id: string) => {
        const click = lastClick;
        const fresh = click !== null && now() - click.at <= JOIN_FX.clickWithin;
        if (!svc.enabled() || !fresh || running || !click.el.isConnected || click.el.getClientRects().length === 0) {
          await previous(id);
          townShown(id, JOIN_FX.connectPlainMs);
          return;
        }
        lastClick = null;
        await animated(previous, id, click.el);
      };
    },
    holding: () => running,
    keep(replay) { kept = replay; },
  };
}

function makePill(doc: Document): HTMLElement {
  const pill = doc.createElement('div');
  pill.className = 'join-pill';
  pill.setAttribute('role', 'status');
  pill.innerHTML = `<span class="join-pill-fill"></span><img class="join-pill-mascot" src="art/mascot/mascot-loading.webp" alt=""><span class="join-pill-label">${JOIN_LABEL}</span>`;
  return pill;
}

function setMascot(pill: HTMLElement, pose: string): void {
  const img = pill.querySelector<HTMLImageElement>('.join-pill-mascot');
  if (img) swapPicture(img, `art/mascot/mascot-${pose}.webp`);
}
