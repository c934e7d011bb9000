// What the shared page scripts publish in the page's shared scope, for the
// windows' own scripts to declare (types only; e.g.
// `declare const packLabel: SharedScope['packLabel']`).
import type { PACK_NAMES, PACK_KIND, PACK_KIND_NAME, KNOWN_PACKS, ALL_REQUIRABLE, packName, packLabel } from './packs.ts';
import type { PackPicker } from './picker.ts';
import type { ErrorList } from './errors.ts';
import type { ArtCatalogue } from './art.ts';

/** Globals of the `packs` script. */
export interface PacksScope {
  /** The page's error list (uncaught errors and rejections), read through the developer interface. */
  qhErrors: ErrorList;
  PACK_NAMES: typeof PACK_NAMES;
  PACK_KIND: typeof PACK_KIND;
  PACK_KIND_NAME: typeof PACK_KIND_NAME;
  KNOWN_PACKS: typeof KNOWN_PACKS;
  ALL_REQUIRABLE: typeof ALL_REQUIRABLE;
  packName: typeof packName;
  packLabel: typeof packLabel;
  /** Icon markup of a pack: a rounded square in its kind's colours; size in px, default 42. */
  packIcon(code: string, size?: number): string;
  /** Draw the pack picker into `container`; `selected` and `owned` are lists of codes. */
  packPicker(container: HTMLElement, selected: unknown, owned: unknown): PackPicker;
}

/** Globals of the `art` script. */
export type ArtScope = ArtCatalogue;

export type SharedScope = PacksScope & ArtScope;
