// The natives the in-game mod answers for town scripts (natives.json, shared
// with the mod's tests, which check the mod's own table against it).
import table from './natives.json' with { type: 'json' };

/** Every native name, in table order. */
export const NATIVE_NAMES: readonly string[] = Object.freeze([...table.natives]);

const known = new Set(NATIVE_NAMES);

/** True for a name the mod answers. */
export function isNativeName(name: unknown): name is string {
  return typeof name === 'string' && known.has(name);
}
