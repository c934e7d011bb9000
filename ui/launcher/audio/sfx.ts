// The window's sound effects (`qhSfx`): a pool of players per sound, made at
// its first use and taken in turn, the volume and mute settings (`qh_sfx`),
// quiet periods for the pointer's sounds, and the error toast's sound.
import type { PageStorage } from '../shell/storage.ts';
import { HOVER_POOL_SIZE, HOVER_SOUNDS, isSfxName, POOL_SIZE, SFX_GAINS, SFX_NAMES, sfxPath, type SfxName } from './table.ts';
import { mergeSetting, startPlayer, volumeOf, type AudioPlayer } from './player.ts';
import { clamp01 } from './ramp.ts';

export const SFX_KEY = 'qh_sfx';
export const SFX_DEFAULTS: Readonly<{ volume: number; muted: boolean }> = Object.freeze({ volume: 0.6, muted: false });
/** ms after an error toast during which its "notify" becomes "error". */
export const ERROR_TOAST_MS = 40;
/** Below or at this volume nothing plays. */
const SILENT = 0.001;

export interface SfxServices {
  storage: PageStorage;
  /** ms, monotonic. */
  now(): number;
  makePlayer(src: string): AudioPlayer;
}

/** The `qhSfx` window service. */
export interface SfxService {
  /** Play a sound at its gain × `gain` (default 1) × the volume; answers whether it was started. */
  play(name: unknown, gain?: unknown): boolean;
  readonly names: readonly SfxName[];
  /** No hover sounds for the next `ms` milliseconds. */
  quiet(ms: unknown): void;
  /** 0..1, stored. */
  volume: number;
  /** Stored. */
  muted: boolean;
}

export interface Sfx {
  service: SfxService;
  /** A toast is about to be shown: remember it when its text reads as an error. */
  markErrorToast(): void;
}

export function createSfx(svc: SfxServices): Sfx {
  const settings = mergeSetting(svc.storage.json<Record<string, unknown>>(SFX_KEY, {}), SFX_DEFAULTS);
  const pools = new Map<SfxName, { players: AudioPlayer[]; next: number }>();
  let quietUntil = -Infinity;
  let errorToastAt = -Infinity;

  const store = () => { svc.storage.set(SFX_KEY, { volume: settings.volume, muted: settings.muted }); };

  function nextPlayer(name: SfxName): AudioPlayer {
    let pool = pools.get(name);
    if (!pool) {
      const size = HOVER_SOUNDS.includes(name) ? HOVER_POOL_SIZE : POOL_SIZE;
      pool = { players: Array.from({ length: size }, () => svc.makePlayer(sfxPath(name))), next: 0 };
      pools.set(name, pool);
    }
    const p = pool.players[pool.next];
    pool.next = (pool.next + 1) % pool.players.length;
    return p;
  }

  function play(asked: unknown, gain: unknown = 1): boolean {
    const now = svc.now();
    const name = asked === 'notify' && now - errorToastAt <= ERROR_TOAST_MS ? 'error' : asked;
    if (settings.muted || !isSfxName(name)) return false;
    if (HOVER_SOUNDS.includes(name) && now < quietUntil) return false;
    const g = typeof gain === 'number' && Number.isFinite(gain) ? gain : 1;
    const volume = clamp01(settings.volume * SFX_GAINS[name] * g);
    if (volume <= SILENT) return false;
    const p = nextPlayer(name);
    try {
      p.pause();
      p.currentTime = 0;
      p.volume = volume;
    } catch { /* a player that refuses a rewind still plays from where it is */ }
    startPlayer(p);
    return true;
  }

  const service: SfxService = {
    play,
    names: SFX_NAMES,
    quiet(ms) {
      if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) quietUntil = Math.max(quietUntil, svc.now() + ms);
    },
    get volume() { return settings.volume; },
    set volume(v: number) {
      const n = volumeOf(v);
      if (n === null) return;
      settings.volume = n;
      store();
    },
    get muted() { return settings.muted; },
    set muted(v: boolean) {
      settings.muted = v === true;
      store();
    },
  };
  return {
    service,
    markErrorToast() { errorToastAt = svc.now(); },
  };
}
