// Resource folders for the script host's tests and benchmark (imported by those only).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes each file (path relative to `root`, "/"-separated), making its folders. */
export function writeTree(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [path, data] of Object.entries(files)) {
    const full = join(root, ...path.split('/'));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, data);
  }
}

/** resource.toml text of flat fields: texts are quoted, lists are lists of texts. */
export function toml(fields: Record<string, string | readonly string[]>): string {
  const quote = (t: string) => JSON.stringify(t);
  return Object.entries(fields)
    .map(([key, value]) => `${key} = ${typeof value === 'string' ? quote(value) : `[${value.map(quote).join(', ')}]`}`)
    .join('\n') + '\n';
}
