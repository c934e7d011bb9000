// A sound of the window by name, through the sound script's `qhSfx` service
// when it is there (it loads before the window's scripts, and may be absent).

/** Play the window sound `name` ("error", "success", "notify", …); nothing without the service. */
export function playSound(name: string): void {
  const sfx = (globalThis as { qhSfx?: { play?: (name: string) => void } }).qhSfx;
  if (!sfx || typeof sfx.play !== 'function') return;
  try { sfx.play(name); } catch { /* a sound that fails must not stop the action that played it */ }
}
