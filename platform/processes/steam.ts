// Steam's libraryfolders.vdf: every library is a "path" key followed by a
// quoted value in which each backslash is written doubled.

/** The library paths of a libraryfolders.vdf text, in file order, unescaped. */
export function parseLibraryFolders(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/"path"\s+"((?:[^"\\]|\\.)*)"/gi)) out.push(m[1].replace(/\\\\/g, '\\'));
  return out;
}
