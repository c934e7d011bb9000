// Copies a server's cached mods into the session's Mods/QuillhavenServer.
// Paths come from the server, so each segment is checked: nothing climbs out
// of the install folder, names Windows cannot hold (drive letters, alternate
// streams, device names) are skipped, and script files go in only when the
// player agreed to that town's scripts.
import { join, relative, isAbsolute } from 'node:path';
import { mkdirs, type SwapFs } from '../fs.ts';
import type { ModEntry } from './download.ts';

export const INSTALL_DIR = 'QuillhavenServer';
const SCRIPT = /\.(ts4script|py)$/i;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(\..*)?$/i;
const BAD_CHARS = /[\u0000-\u001f<>:"|?*]/;

export function isScriptMod(path: string): boolean {
  return SCRIPT.test(path);
}

/** The segments a manifest path installs under, or null when it cannot be installed safely. */
export function installSegments(path: string): string[] | null {
  const segments = path.split(/[/\\]/).filter((s) => s !== '' && s !== '.' && s !== '..');
  if (segments.length === 0) return null;
  for (const s of segments) {
    if (BAD_CHARS.test(s) || RESERVED.test(s) || /[. ]$/.test(s) || s.length > 255) return null;
  }
  return segments;
}

export interface InstallServices {
  fs: SwapFs;
  cacheDir(): string;
  log(text: string): void;
}

/** Copy the entries into Mods/QuillhavenServer; scripts only when their digest is in `allowScripts`. Answers what was installed and held back. */
export async function installServerMods(svc: InstallServices, docsDir: string, entries: readonly ModEntry[], allowScripts: ReadonlySet<string>): Promise<{ installed: number; heldBack: string[] }> {
  if (entries.length === 0) return { installed: 0, heldBack: [] };
  const root = join(docsDir, 'Mods', INSTALL_DIR);
  let installed = 0;
  const heldBack: string[] = [];
  for (const e of entries) {
    const segments = installSegments(e.path);
    if (!segments) { svc.log(`server mod ${e.path.slice(0, 200)} skipped: unsafe path`); continue; }
    if (isScriptMod(e.path) && !allowScripts.has(e.sha1)) { heldBack.push(segments.join('/')); continue; }
    const target = join(root, ...segments);
    const rel = relative(root, target);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) { svc.log(`server mod ${e.path.slice(0, 200)} skipped: unsafe path`); continue; }
    await mkdirs(svc.fs, join(target, '..'));
    await svc.fs.copyFile(join(svc.cacheDir(), e.sha1), target);
    installed++;
  }
  if (heldBack.length) svc.log(`held back ${heldBack.length} script mods without the player's consent: ${heldBack.join(', ').slice(0, 1000)}`);
  svc.log(`installed ${installed} server mods`);
  return { installed, heldBack };
}
