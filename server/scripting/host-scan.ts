// The walk of the resource folder: category folders "[…]" are walked into,
// any other folder with a manifest is a resource named after its folder.
import { existsSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** A resource name (its folder name). */
export const NAME_RX = /^[A-Za-z0-9_-]{1,64}$/;
/** Deepest category folder that is read; the resource folder itself is level 0. */
export const MAX_CATEGORY_LEVEL = 4;

/**
 * Resource name -> absolute folder, in the order found. Each folder's entries
 * are taken in code-unit order of their names, so which of two same-named
 * folders wins does not depend on the platform's listing. Broken folders are
 * skipped, some with a log line; none stops the walk.
 */
export function scanFolder(root: string, log: (line: string) => void): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string, level: number): void => {
    for (const entry of listing(dir)) {
      const name = entry.name;
      const full = join(dir, name);
      if (name.startsWith('.') || !isFolder(entry, full)) continue;
      if (name.startsWith('[') && name.endsWith(']')) {
        if (level < MAX_CATEGORY_LEVEL) walk(full, level + 1);
        continue;
      }
      if (!existsSync(join(full, 'resource.toml')) && !existsSync(join(full, 'fxmanifest.lua'))) continue;
      if (!NAME_RX.test(name)) {
        log(`[resources] skipping ${name}: resource names may only use letters, numbers, _ and -`);
        continue;
      }
      const first = found.get(name);
      if (first !== undefined) {
        log(`[resources] ${name} exists twice – using ${relative(root, first).split(sep).join('/')}`);
        continue;
      }
      found.set(name, full);
    }
  };
  walk(root, 0);
  return found;
}

function listing(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    // An unreadable folder is skipped without a word.
    return [];
  }
}

/** A folder, or a link to one (a resource kept elsewhere and linked in). */
function isFolder(entry: Dirent, full: string): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(full).isDirectory();
  } catch {
    return false;
  }
}
