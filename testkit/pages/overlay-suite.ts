// A test file's overlay pages in chromium: one browser and one built page
// root for the file, each page closed after its test, and a test fails when
// anything went wrong in its pages.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildOverlayRoot, openOverlay, removeRoot, type OverlayPage, type OverlayPageOptions } from './overlay-bridge.ts';
import { launchTestBrowser, type TestBrowser } from '../browser.ts';

export interface OverlaySuite {
  /** Open an overlay page (viewport 1280 × 720 unless given) and wait until it handled its start. */
  open(opts?: Partial<Omit<OverlayPageOptions, 'browser' | 'root'>>): Promise<OverlayPage>;
}

/** Register the file's hooks; call at the top of a test file. `flags` are extra chromium flags for the file's browser. */
export function overlaySuite(flags: readonly string[] = []): OverlaySuite {
  let browser: TestBrowser | undefined;
  let root = '';
  const pages: OverlayPage[] = [];
  beforeAll(async () => {
    root = await buildOverlayRoot('test');
    browser = await launchTestBrowser(flags);
  });
  afterAll(async () => {
    await browser?.close();
    if (root) removeRoot(root);
  });
  afterEach(async () => {
    for (const o of pages.splice(0)) {
      expect(o.problems).toEqual([]);
      await o.close();
    }
  });
  return {
    async open(opts = {}) {
      if (!browser) throw new Error('the suite has not started');
      const o = await openOverlay({ viewport: { width: 1280, height: 720 }, ...opts, browser, root });
      pages.push(o);
      await o.sync();
      return o;
    },
  };
}
