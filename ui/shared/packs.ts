// Page script `packs`: the pack catalogue and picker, and the page's error
// collector. Loaded as a plain script before `art` and the window's own
// scripts; everything it offers is a global of the page.
import {
  PACK_NAMES, PACK_KIND, PACK_KIND_NAME, KNOWN_PACKS, ALL_REQUIRABLE, packName, packLabel, createPackIcon,
} from './catalog/packs.ts';
import { createPackPickers } from './catalog/picker.ts';
import { createErrorList } from './catalog/errors.ts';
import type { PacksScope } from './catalog/scope.ts';

const page = globalThis as unknown as Record<string, unknown> & Window;

// Installed first, so an error in any later script is caught.
const qhErrors = createErrorList(() => Date.now());
page.addEventListener('error', (ev: ErrorEvent) => qhErrors.error(ev.message, ev.filename, ev.lineno));
page.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => qhErrors.rejection(ev.reason));

const packIcon = createPackIcon();

const scope: PacksScope = {
  qhErrors,
  PACK_NAMES,
  PACK_KIND,
  PACK_KIND_NAME,
  KNOWN_PACKS,
  ALL_REQUIRABLE,
  packName,
  packLabel,
  packIcon,
  packPicker: createPackPickers(packIcon),
};
Object.assign(page, scope);
