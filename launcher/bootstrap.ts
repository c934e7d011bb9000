// macOS start-up bootstrap: a packaged macOS launcher cannot overwrite its own
// signed app, so the self-update stores a newer launcher beside the user data
// (its digest was checked when it was downloaded); this runs it in place of
// the built-in one when its version is higher.
import { readFileSync } from 'node:fs';
import { join, relative, resolve, isAbsolute, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BOOTSTRAPPED_ENV } from '../protocol/launcher.ts';
import type { Platform } from '../platform/platform.ts';
import { userDataDir } from './paths.ts';
import { compareVersions } from './version.ts';
import { errorText } from '../common/errors.ts';

/** Folder name of the stored launcher inside the user-data folder; the self-update writes it. */
export const BOOTSTRAP_ARCHIVE = 'launcher-update';

export interface BootstrapServices {
  platform: Pick<Platform, 'flavour' | 'packaged' | 'paths' | 'env'>;
  version: string;
  log(text: string): void;
  /** Load a module (default: dynamic import). */
  load?(url: string): Promise<unknown>;
}

/** true when a newer stored launcher was started in this process (stop this start-up); false to go on. Never throws. */
export async function bootstrap(svc: BootstrapServices): Promise<boolean> {
  const { platform } = svc;
  if (platform.flavour !== 'darwin' || !platform.packaged || platform.env[BOOTSTRAPPED_ENV]) return false;
  try {
    const dir = join(userDataDir(platform), BOOTSTRAP_ARCHIVE);
    let manifest: { version?: unknown; main?: unknown };
    try {
      manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    } catch {
      return false; // nothing stored (the usual case)
    }
    if (typeof manifest.version !== 'string' || compareVersions(manifest.version, svc.version) <= 0) return false;
    const entry = resolve(dir, typeof manifest.main === 'string' ? manifest.main : 'main.js');
    const rel = relative(dir, entry);
    if (rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return false;
    platform.env[BOOTSTRAPPED_ENV] = '1';
    await (svc.load ?? ((u: string) => import(u)))(pathToFileURL(entry).href);
    return true;
  } catch (err) {
    svc.log(`bootstrap failed: ${errorText(err)}`);
    return false;
  }
}
