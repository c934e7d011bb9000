// A resource's files and the manifest's file patterns: listing, glob matching,
// expansion, and the check that no entry reaches outside the resource folder.
import { readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { join, posix, relative, isAbsolute, resolve, sep } from 'node:path';

/** Deepest folder level `listFiles` reads below the resource folder. */
export const MAX_DEPTH = 12;
/** Most paths `listFiles` gives; a larger tree is cut there. */
export const MAX_FILES = 5000;

/**
 * Relative "/"-separated paths of the files below `folder`, depth first in
 * directory order; dot entries skipped, at most MAX_DEPTH levels and
 * MAX_FILES paths. Unreadable folders list as empty. A symbolic link is
 * followed only when its target stays inside the folder, so a resource can't
 * hand players a file from elsewhere on the machine.
 */
export function listFiles(folder: string): string[] {
  let root: string;
  try {
    root = realpathSync(folder);
  } catch {
    return [];
  }
  const out: string[] = [];
  walk(root, '', 0, root, out);
  return out;
}

function walk(dir: string, prefix: string, depth: number, root: string, out: string[]): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (out.length >= MAX_FILES) return;
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    const kind = entry.isSymbolicLink() ? linkKind(full, root) : entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : null;
    if (kind === 'file') out.push(rel);
    else if (kind === 'dir' && depth < MAX_DEPTH) walk(full, rel, depth + 1, root, out);
  }
}

function linkKind(full: string, root: string): 'dir' | 'file' | null {
  try {
    if (!isInside(root, realpathSync(full))) return null;
    const st = statSync(full);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** Whether `target` is `root` or lies below it. */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The absolute path of `rel` inside `folder`, or undefined when it would
 * leave the folder, lexically or through a symbolic link. A path that does
 * not exist yet is judged by its text alone.
 */
export function resolveInside(folder: string, rel: string): string | undefined {
  if (typeof rel !== 'string' || rel.includes('\0') || leavesFolder(rel)) return undefined;
  const root = resolve(folder);
  const full = resolve(root, cleanPattern(rel));
  if (!isInside(root, full)) return undefined;
  try {
    if (!isInside(realpathSync(root), realpathSync(full))) return undefined;
  } catch {
    // Missing: nothing to follow, and the text check above has passed.
  }
  return full;
}

/** A pattern as the manifest means it: backslashes as "/", a leading "./" dropped. */
export function cleanPattern(pattern: string): string {
  const slashed = pattern.replace(/\\/g, '/');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

/**
 * Whether a manifest entry would reach outside the resource folder: an
 * absolute path, a drive or share, or ".." climbing above the folder.
 */
export function leavesFolder(pattern: string): boolean {
  const p = cleanPattern(pattern);
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return true;
  const norm = posix.normalize(p);
  return norm === '..' || norm.startsWith('../');
}

/** The anchored regular expression of a glob: "**\/" any leading folders, "**" anything, "*" and "?" within one name. */
export function globToRegex(pattern: string): RegExp {
  let src = '';
  for (const tok of tokenize(cleanPattern(pattern))) {
    switch (tok.t) {
      case 'lit': src += tok.c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'); break;
      case 'one': src += '[^/]'; break;
      case 'star': src += '[^/]*'; break;
      case 'any': src += '.*'; break;
      case 'dirs': src += '(?:.*/)?'; break;
    }
  }
  return new RegExp(`^${src}$`, 's');
}

type Token = { t: 'lit'; c: string } | { t: 'one' } | { t: 'star' } | { t: 'any' } | { t: 'dirs' };

function tokenize(p: string): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '*' && p[i + 1] === '*') {
      if (p[i + 2] === '/') { out.push({ t: 'dirs' }); i += 2; } else { out.push({ t: 'any' }); i += 1; }
    } else if (c === '*') out.push({ t: 'star' });
    else if (c === '?') out.push({ t: 'one' });
    else out.push({ t: 'lit', c });
  }
  return out;
}

/**
 * A matcher with the meaning of `globToRegex` that runs in time linear in
 * pattern × path: a regular expression of many stars backtracks
 * polynomially, and a manifest's pattern must not be able to stall a scan.
 */
export function globMatcher(pattern: string): (path: string) => boolean {
  // "**/" is "optionally (anything, then '/')": a skip state, a loop, a slash.
  type Step = { k: 'lit'; c: string } | { k: 'one' } | { k: 'star' } | { k: 'any' } | { k: 'skip'; to: number };
  const steps: Step[] = [];
  for (const tok of tokenize(cleanPattern(pattern))) {
    if (tok.t === 'dirs') {
      steps.push({ k: 'skip', to: steps.length + 3 }, { k: 'any' }, { k: 'lit', c: '/' });
    } else if (tok.t === 'lit') steps.push({ k: 'lit', c: tok.c });
    else steps.push({ k: tok.t });
  }
  const end = steps.length;
  function close(set: Uint8Array, list: number[]): void {
    for (let n = 0; n < list.length; n++) {
      const i = list[n];
      const s = steps[i];
      if (!s) continue;
      const next = s.k === 'skip' ? [i + 1, s.to] : s.k === 'star' || s.k === 'any' ? [i + 1] : [];
      for (const j of next) if (!set[j]) { set[j] = 1; list.push(j); }
    }
  }
  return (path: string) => {
    let set = new Uint8Array(end + 1);
    let list = [0];
    set[0] = 1;
    close(set, list);
    for (let p = 0; p < path.length && list.length; p++) {
      const c = path[p];
      const nset = new Uint8Array(end + 1);
      const nlist: number[] = [];
      for (const i of list) {
        const s = steps[i];
        if (!s) continue;
        let to = -1;
        if (s.k === 'lit') { if (s.c === c) to = i + 1; }
        else if (s.k === 'one') { if (c !== '/') to = i + 1; }
        else if (s.k === 'star') { if (c !== '/') to = i; }
        else if (s.k === 'any') to = i;
        if (to >= 0 && !nset[to]) { nset[to] = 1; nlist.push(to); }
      }
      close(nset, nlist);
      set = nset;
      list = nlist;
    }
    return set[end] === 1;
  };
}

/**
 * The files the patterns name, in pattern order: a pattern with "*" or "?"
 * gives its matches sorted by code unit, a plain path gives that file when it
 * is listed; a file already given is not repeated.
 */
export function expand(patterns: readonly string[], files: readonly string[]): string[] {
  const listed = new Set(files);
  const given = new Set<string>();
  const out: string[] = [];
  for (const pattern of patterns) {
    const clean = cleanPattern(pattern);
    let found: string[];
    if (/[*?]/.test(clean)) {
      const match = globMatcher(clean);
      found = files.filter(match).sort();
    } else {
      found = listed.has(clean) ? [clean] : [];
    }
    for (const file of found) {
      if (given.has(file)) continue;
      given.add(file);
      out.push(file);
    }
  }
  return out;
}
