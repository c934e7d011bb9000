// Starts Debian's chromium through playwright-core for page tests, with the
// page engine's own flags and a new empty profile per launch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../platform/pages/chromium.ts';

export { CHROMIUM_FLAGS, chromiumPath };

export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Launch chromium with a fresh profile folder, with `extraFlags` after the engine's own (fake media, for instance); close() ends it and removes the folder. */
export async function launchTestBrowser(extraFlags: readonly string[] = []): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'qh-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraFlags],
  });
  let closed = false;
  return {
    context,
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
      // The browser's last helper processes may still write into the profile for a moment after it closed (ENOTEMPTY).
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
