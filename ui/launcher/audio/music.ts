// The window's tune (`qhMusic`): one looping player, made when the tune first
// has to sound. It sounds at the music volume only once the player has
// pressed something on the page, while music is on and no hold is set; each
// change of that target fades there, and a tune faded to nothing is paused.
import type { PageStorage } from '../shell/storage.ts';
import { mergeSetting, startPlayer, volumeOf, type AudioPlayer } from './player.ts';
import { clamp01, RAMP_STEP_MS, rampSteps } from './ramp.ts';
import { MUSIC_PATH } from './table.ts';

export const MUSIC_KEY = 'qh_music';
export const MUSIC_DEFAULTS: Readonly<{ volume: number; on: boolean }> = Object.freeze({ volume: 0.25, on: true });

/** Reasons that silence the tune while set: joining or playing, the page hidden, the window minimised. */
export type HoldReason = 'game' | 'hidden' | 'min';
const REASONS: readonly HoldReason[] = ['game', 'hidden', 'min'];

/** Fade lengths, s. */
export const FADES = Object.freeze({
  hold: 0.9, release: 2.6, hide: 0.5, show: 1.8, minimise: 0.35, volume: 0.25, on: 1.2, off: 0.6, start: 2.6,
});
/** ms after a fade's length before a silent tune is paused. */
const PAUSE_AFTER_MS = 200;

export interface MusicServices {
  storage: PageStorage;
  makePlayer(src: string): AudioPlayer;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/** The `qhMusic` window service. */
export interface MusicService {
  /** Set or clear a hold; a change fades over `seconds` (default 0.9 s to hold, 2.6 s to release). */
  hold(reason: unknown, on: unknown, seconds?: unknown): void;
  /** "element" once the player exists, else null. */
  readonly engine: 'element' | null;
  /** The target volume last applied. */
  readonly level: number;
  readonly playing: boolean;
  /** 0..1, stored, faded to in 0.25 s. */
  volume: number;
  /** Stored; fades in over 1.2 s, out over 0.6 s. */
  on: boolean;
}

export interface Music {
  service: MusicService;
  /** The player's first press or key on the page. */
  unlock(): void;
  /** Set a hold once at start, without a fade (the page loaded hidden). */
  startHeld(reason: HoldReason): void;
}

export function createMusic(svc: MusicServices): Music {
  const settings = mergeSetting(svc.storage.json<Record<string, unknown>>(MUSIC_KEY, {}), MUSIC_DEFAULTS);
  const holds = new Set<HoldReason>();
  let unlocked = false;
  let player: AudioPlayer | null = null;
  let level = 0;
  let rampTimer: number | null = null;
  let pauseTimer: number | null = null;

  const store = () => { svc.storage.set(MUSIC_KEY, { volume: settings.volume, on: settings.on }); };
  const target = () => (settings.on && unlocked && holds.size === 0 ? settings.volume : 0);

  function stopRamp(): void {
    if (rampTimer !== null) svc.clearInterval(rampTimer);
    rampTimer = null;
  }

  /** Fade the player to `to`; a new fade replaces the one running. */
  function ramp(p: AudioPlayer, to: number, seconds: number): void {
    stopRamp();
    if (to > 0 && p.paused) startPlayer(p);
    const steps = rampSteps(p.volume, to, seconds);
    let i = 0;
    rampTimer = svc.setInterval(() => {
      p.volume = steps[i++];
      if (i >= steps.length) stopRamp();
    }, RAMP_STEP_MS);
  }

  function apply(seconds: number): void {
    const to = target();
    if (!player) {
      if (to <= 0) return;
      player = svc.makePlayer(MUSIC_PATH);
      player.loop = true;
      player.volume = 0;
      level = to;
      ramp(player, to, FADES.start);
      return;
    }
    if (pauseTimer !== null) svc.clearTimeout(pauseTimer);
    pauseTimer = null;
    ramp(player, to, seconds);
    level = to;
    if (to > 0) return;
    const p = player;
    pauseTimer = svc.setTimeout(() => {
      pauseTimer = null;
      if (level === 0) p.pause();
    }, seconds * 1000 + PAUSE_AFTER_MS);
  }

  const service: MusicService = {
    hold(reason, on, seconds) {
      if (!REASONS.includes(reason as HoldReason)) return;
      const r = reason as HoldReason;
      const set = on === true;
      if (holds.has(r) === set) return;
      if (set) holds.add(r); else holds.delete(r);
      apply(typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : set ? FADES.hold : FADES.release);
    },
    get engine() { return player ? 'element' : null; },
    get level() { return level; },
    get playing() { return level > 0; },
    get volume() { return settings.volume; },
    set volume(v: number) {
      const n = volumeOf(v);
      if (n === null) return;
      settings.volume = n;
      store();
      apply(FADES.volume);
    },
    get on() { return settings.on; },
    set on(v: boolean) {
      settings.on = v === true;
      store();
      apply(settings.on ? FADES.on : FADES.off);
    },
  };
  return {
    service,
    unlock() {
      if (unlocked) return;
      unlocked = true;
      apply(FADES.start);
    },
    startHeld(reason) { holds.add(reason); },
  };
}
