// Page script `packs`: the pack catalogue and picker, and the page's error
// collector. Loaded as a plain script before `art` and the window's own
// scripts; everything it offers is a global of the page.
import {
  PACK_NAMES, PACK_KIND, PACK_KIND_NAME, KIND_ORDER, KNOWN_PACKS, ALL_REQUIRABLE, packName, packLabel, createPackIcon,
} from './catalog/packs.ts';
import { createPackPicker } from './catalog/picker.ts';
import { createErrorList } from './catalog/errors.ts';

const page = globalThis as unknown as Record<string, unknown> & Window;

// Installed first, so an error in any later script is caught.
const qhErrors = createErrorList(() => Date.now());
page.addEventListener('error', (ev: ErrorEvent) => qhErrors.error(ev.message, ev.filename, ev.lineno));
page.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => qhErrors.rejection(ev.reason));

const packIcon = createPackIcon();

Object.assign(page, {
  qhErrors,
  PACK_NAMES,
  PACK_KIND,
  PACK_KIND_NAME,
  PACK_KIND_ORDER: KIND_ORDER,
  KNOWN_PACKS,
  ALL_REQUIRABLE,
  packName,
  packLabel,
  packIcon,
  /** Draw the pack picker into `container`; answers {get} with the selected codes sorted. */
  packPicker: (container: HTMLElement, selected: unknown, owned: unknown) => createPackPicker(container, selected, owned, packIcon),
});
