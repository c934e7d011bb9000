// The overlay preferences as the core keeps them: the page sends one patch per
// changed key, the core stores the union under the settings key `overlay`,
// and the keys it reads itself reach the tracker (the push-to-talk key file)
// and the mod (its play preferences).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, withinDepth } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { setOwn } from '../../common/safemap.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import { OVERLAY_PREF_CORE_DEFAULTS, OVERLAY_SETTINGS_KEY, type OverlayPrefs } from '../../protocol/overlay.ts';

/** The tracker's push-to-talk key file in the data folder. */
export const PTT_FILE = 'ptt.vk';

export const PREFS_CAPS = {
  /** Keys of the stored record; the page has about thirty. */
  maxKeys: 100,
  /** JSON length of one patch, UTF-16 units (a per-peer volume table is the largest value). */
  maxPatchChars: 32 * 1024,
  /** Nesting levels of one patch: the patch and a table of plain values (the per-peer volumes). */
  maxPatchDepth: 2,
} as const;

/** Keys whose change rewrites the push-to-talk key file. */
const PTT_KEYS = ['voiceMode', 'pttKey'] as const;
/** Keys whose change sends the mod its play preferences. */
const PLAY_KEYS = ['freeWill', 'npcContact'] as const;

/** The stored overlay preferences, or an empty record. */
export function storedPrefs(settings: LauncherSettings): OverlayPrefs {
  const prefs = settings[OVERLAY_SETTINGS_KEY];
  return isRecord(prefs) ? prefs : {};
}

/**
 * The Windows key code the tracker watches: in push-to-talk mode the stored
 * key (78 when none is stored) when it is a whole number from 1 to 254, else
 * 0; 0 in every other voice mode.
 */
export function pttCode(prefs: OverlayPrefs): number {
  if (prefs.voiceMode !== 'ptt') return 0;
  const key = prefs.pttKey === undefined ? OVERLAY_PREF_CORE_DEFAULTS.pttKey : prefs.pttKey;
  return typeof key === 'number' && Number.isInteger(key) && key >= 1 && key <= 254 ? key : 0;
}

/** Write ptt.vk from the preferences; a failed write is logged and otherwise ignored (the tracker keeps the old key). */
export function writePttKey(dataDir: string, prefs: OverlayPrefs, log: (text: string) => void): void {
  try {
    writeFileSync(join(dataDir, PTT_FILE), String(pttCode(prefs)));
  } catch (err) {
    log(`ptt.vk not written: ${errorText(err)}`);
  }
}

export interface PatchOutcome {
  /** The stored record after the patch (unchanged when refused). */
  prefs: OverlayPrefs;
  /** Why the patch was refused; absent when it was merged or was not a record. */
  refused?: string;
  /** The patch changes the push-to-talk key or voice mode. */
  ptt: boolean;
  /** The patch changes a play preference. */
  play: boolean;
}

/** Merge `patch` over the stored record inside `settings`, or say why not; a patch that is not a record changes nothing. */
export function applyPatch(settings: LauncherSettings, patch: unknown): PatchOutcome {
  const prefs = storedPrefs(settings);
  const none = { prefs, ptt: false, play: false };
  if (!isRecord(patch)) return none;
  if (!withinDepth(patch, PREFS_CAPS.maxPatchDepth)) return { ...none, refused: 'nested too deeply' };
  let size: number;
  try { size = JSON.stringify(patch).length; } catch { return { ...none, refused: 'not JSON' }; }
  if (size > PREFS_CAPS.maxPatchChars) return { ...none, refused: `over ${PREFS_CAPS.maxPatchChars} characters` };
  const next: OverlayPrefs = { ...prefs };
  for (const [key, value] of Object.entries(patch)) setOwn(next, key, value);
  if (Object.keys(next).length > PREFS_CAPS.maxKeys) return { ...none, refused: `over ${PREFS_CAPS.maxKeys} keys` };
  settings[OVERLAY_SETTINGS_KEY] = next;
  return { prefs: next, ptt: PTT_KEYS.some((k) => Object.hasOwn(patch, k)), play: PLAY_KEYS.some((k) => Object.hasOwn(patch, k)) };
}
