import { describe, expect, it } from 'vitest';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import { applyPatch, PREFS_CAPS } from './prefs.ts';

/** A patch of one key whose JSON text is exactly `chars` long. */
const patchOf = (chars: number) => ({ k: 'x'.repeat(chars - '{"k":""}'.length) });

describe('preference patch caps', () => {
  it.each([
    ['a patch at the size cap', {}, patchOf(PREFS_CAPS.maxPatchChars), undefined],
    ['a patch one over it', {}, patchOf(PREFS_CAPS.maxPatchChars + 1), `over ${PREFS_CAPS.maxPatchChars} characters`],
    ['the last key the record may hold', Object.fromEntries(Array.from({ length: PREFS_CAPS.maxKeys - 1 }, (_, i) => [`k${i}`, i])), { last: 1 }, undefined],
    ['one key over', Object.fromEntries(Array.from({ length: PREFS_CAPS.maxKeys }, (_, i) => [`k${i}`, i])), { last: 1 }, `over ${PREFS_CAPS.maxKeys} keys`],
    ['a table of tables', {}, { voicePeerVol: { a: { b: 1 } } }, 'nested too deeply'],
  ])('%s', (_what, stored, patch, refused) => {
    const settings: LauncherSettings = { overlay: stored };
    const out = applyPatch(settings, patch);
    expect(out.refused).toBe(refused);
    expect(settings.overlay).toEqual(refused ? stored : { ...stored, ...patch });
  });

  it('keeps an outside "__proto__" key as a plain key', () => {
    const settings: LauncherSettings = {};
    applyPatch(settings, JSON.parse('{"__proto__": {"polluted": true}, "markers": false}'));
    expect(Object.hasOwn(settings.overlay!, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(settings.overlay!.markers).toBe(false);
  });
});
