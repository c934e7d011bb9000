// The runtime's boot chunk: the core, references, state bags and the script
// API, each file as one function of a single chunk, so the engine compiles
// the whole runtime once and every state only runs it (about half the cost
// of a state).
import { readFileSync } from 'node:fs';

function source(file: string): string {
  return readFileSync(new URL(`./lua/${file}`, import.meta.url), 'utf8');
}

/** Builds the boot text from the given files (name, text), run in order with the shared record R as `...`. */
export function bootText(chunks: readonly (readonly [string, string])[]): string {
  const lines = ['local P = ...', 'local R = { P = P, call = __qhcall, now = __qhnow, info = __qhinfo }'];
  for (const [name, text] of chunks) lines.push(`-- ${name}`, ';(function(...)', text, 'end)(R)');
  return lines.join('\n');
}

/** Boot chunk of every runtime state. */
export const RUNTIME_BOOT = bootText([
  ['rt-core.lua', source('rt-core.lua')],
  ['rt-refs.lua', source('rt-refs.lua')],
  ['rt-bags.lua', source('rt-bags.lua')],
  ['rt-api.lua', source('rt-api.lua')],
]);
