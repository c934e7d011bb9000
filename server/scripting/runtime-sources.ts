// The runtime's boot chunk: the core and the script API, each loaded under
// its own chunk name so tracebacks say which half a line is in.
import { readFileSync } from 'node:fs';

function source(file: string): string {
  return readFileSync(new URL(`./lua/${file}`, import.meta.url), 'utf8');
}

/** A Lua long string holding `text` verbatim (a level its text never closes). */
function longString(text: string): string {
  let level = 1;
  while (text.includes(`]${'='.repeat(level)}]`)) level++;
  const eq = '='.repeat(level);
  // A long string drops a first line break, so one is always given.
  return `[${eq}[\n${text}]${eq}]`;
}

/** Builds the boot text from the given chunks (name, text), run in order with the shared record. */
export function bootText(chunks: readonly (readonly [string, string])[]): string {
  const lines = [
    'local P = ...',
    'local R = { P = P, call = __qhcall, now = __qhnow, info = __qhinfo }',
    'local load, error = load, error',
  ];
  for (const [name, text] of chunks) {
    lines.push(`do local f, e = load(${longString(text)}, ${JSON.stringify(`=[quillhaven:${name}]`)}, "t") if not f then error(e, 0) end f(R) end`);
  }
  return lines.join('\n');
}

/** Boot chunk of every runtime state. */
export const RUNTIME_BOOT = bootText([
  ['core', source('rt-core.lua')],
  ['api', source('rt-api.lua')],
]);
