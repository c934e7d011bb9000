// The window's sounds: the fifteen effects with their fixed gains, and the
// looping tune. The files lie with the pictures (ui/art/), so the build ships
// them and the art manifest lists them.

/** Effect name → its gain (0..1) before the player's volume and the call's gain. */
export const SFX_GAINS = Object.freeze({
  hover: 0.3,
  'hover-card': 0.22,
  click: 0.55,
  tab: 0.5,
  'toggle-on': 0.55,
  'toggle-off': 0.5,
  'modal-open': 0.5,
  'modal-close': 0.42,
  success: 0.8,
  error: 0.7,
  notify: 0.7,
  launch: 0.85,
  connect: 0.75,
  celebrate: 0.85,
  startup: 0.55,
});

export type SfxName = keyof typeof SFX_GAINS;

export const SFX_NAMES: readonly SfxName[] = Object.freeze(Object.keys(SFX_GAINS) as SfxName[]);

/** The pointer's sounds: fewer players, and silent during a quiet period. */
export const HOVER_SOUNDS: readonly SfxName[] = ['hover', 'hover-card'];

/** Players per effect, taken in turn, so a quick repeat does not cut the one still sounding. */
export const POOL_SIZE = 4;
export const HOVER_POOL_SIZE = 3;

/** Page path of an effect's file. */
export function sfxPath(name: SfxName): string {
  return `art/sfx/${name}.ogg`;
}

/** Page path of the looping tune. */
export const MUSIC_PATH = 'art/music/cozy-loop.ogg';

export function isSfxName(name: unknown): name is SfxName {
  return typeof name === 'string' && Object.hasOwn(SFX_GAINS, name);
}
