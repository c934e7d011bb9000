// Page script `art`: the art catalogue. Loaded as a plain script after
// `packs` and before the window's own scripts, which set `ART.loading`.
import { createArtCatalogue } from './catalog/art.ts';
import type { ArtScope } from './catalog/scope.ts';

// The overlay's `me` (its own account); the launcher window has none, so no lot is "mine" there.
declare const me: (() => unknown) | undefined;

const catalogue: ArtScope = createArtCatalogue({
  me: () => (typeof me === 'function' ? me() : null),
  random: Math.random,
});

Object.assign(globalThis, catalogue);
