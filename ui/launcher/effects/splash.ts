// The opening picture: mascot, logo, clouds, sparkles and dots over the page
// for a moment, with the start-up chime. A press on it or any key ends it at
// once; ending it before the chime also keeps the chime from playing.

export const SPLASH_MS = {
  /** Hover sounds are quiet this long from the start. */
  quiet: 1900,
  /** The chime plays this long after the start. */
  chime: 160,
  /** The splash ends by itself after this. */
  end: 1550,
  /** After ending starts, removed this much later (fast end: `removeFast`). */
  remove: 480,
  removeFast: 260,
} as const;

export interface SplashServices {
  doc: Document;
  win: Window;
  /** Whether the splash plays at all (animations on and the page visible). */
  show: boolean;
  sound(name: string): void;
  quiet(ms: number): void;
  /** Called once when the splash starts to end (the current view's entry plays then). */
  ended(): void;
}

export interface Splash {
  /** Whether the splash still covers the page. */
  up(): boolean;
}

export function createSplash(svc: SplashServices): Splash {
  const { doc, win } = svc;
  if (!svc.show) {
    svc.ended();
    return { up: () => false };
  }
  const el = doc.createElement('div');
  el.id = 'splash';
  el.className = 'splash';
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = '<span class="splash-cloud a"></span><span class="splash-cloud b"></span><span class="splash-cloud c"></span>'
    + '<div class="splash-core"><img class="splash-mascot" src="art/mascot/mascot-wave.webp" alt="">'
    + '<div class="splash-logo">Quillhaven</div><div class="splash-dots"><i></i><i></i><i></i></div></div>'
    + '<span class="splash-spark s1">✦</span><span class="splash-spark s2">✦</span><span class="splash-spark s3">✧</span>';
  doc.body.append(el);
  let up = true;
  svc.quiet(SPLASH_MS.quiet);
  let chime: number | null = win.setTimeout(() => { chime = null; svc.sound('startup'); }, SPLASH_MS.chime);
  const timer = win.setTimeout(() => end(false), SPLASH_MS.end);

  const onKey = () => end(true);
  const onPress = () => end(true);
  doc.addEventListener('keydown', onKey, true);
  el.addEventListener('pointerdown', onPress);

  function end(fast: boolean): void {
    if (!up) return;
    up = false;
    win.clearTimeout(timer);
    if (fast && chime !== null) { win.clearTimeout(chime); chime = null; }
    doc.removeEventListener('keydown', onKey, true);
    el.removeEventListener('pointerdown', onPress);
    el.classList.add('out');
    if (fast) el.classList.add('fast');
    svc.ended();
    win.setTimeout(() => el.remove(), fast ? SPLASH_MS.removeFast : SPLASH_MS.remove);
  }

  return { up: () => up };
}
