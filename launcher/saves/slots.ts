// Save slot names and the resume-slot pin. The game resumes the newest slot
// file; copies made with equal times (or an autosave a moment newer) would
// otherwise resume the resume slot rather than the player's newest manual save.
import { join } from 'node:path';
import type { SavesFs } from './fs.ts';

const SLOT = /^slot_[0-9a-f]{8}\.save$/i;
/** ms: slot times closer than this count as one copy. */
const SAME_COPY_MS = 5000;
/** ms the pinned manual slot is set past the newer of the two. */
const PIN_AHEAD_MS = 2000;

export function isSlotName(name: string): boolean {
  return SLOT.test(name);
}

export interface SlotTime { name: string; mtimeMs: number }

/** Which manual slot to pin, and its new time; null when the times already say what to resume. */
export function pinDecision(slots: readonly SlotTime[]): { name: string; mtimeMs: number } | null {
  const files = slots.filter((s) => isSlotName(s.name));
  let manual: SlotTime | null = null;
  for (const s of files) {
    if (s.name.toLowerCase().startsWith('slot_0000') && (!manual || s.mtimeMs > manual.mtimeMs)) manual = s;
  }
  const auto = files.find((s) => s.name.toLowerCase().startsWith('slot_ffffffff')) ?? null;
  if (!manual || !auto) return null;
  const times = files.map((s) => s.mtimeMs);
  const spread = Math.max(...times) - Math.min(...times);
  if (spread > SAME_COPY_MS && manual.mtimeMs >= auto.mtimeMs) return null;
  if (spread > SAME_COPY_MS && auto.mtimeMs - manual.mtimeMs > SAME_COPY_MS) return null;
  return { name: manual.name, mtimeMs: Math.max(manual.mtimeMs, auto.mtimeMs) + PIN_AHEAD_MS };
}

/** Make the newest manual slot the one the game resumes; answers the pinned file name, or null. */
export async function pinResumeSlot(fs: SavesFs, dir: string): Promise<string | null> {
  const slots: SlotTime[] = [];
  for (const name of (await fs.readdir(dir)).sort()) {
    if (!isSlotName(name)) continue;
    slots.push({ name, mtimeMs: (await fs.stat(join(dir, name))).mtimeMs });
  }
  const pin = pinDecision(slots);
  if (!pin) return null;
  await fs.utimes(join(dir, pin.name), pin.mtimeMs, pin.mtimeMs);
  return pin.name;
}
