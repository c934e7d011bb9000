// The Lua halves of the runtime pieces, read once at load time from lua/.
import { readFileSync } from 'node:fs';

function source(file: string): string {
  return readFileSync(new URL(`./lua/${file}`, import.meta.url), 'utf8');
}

/** Trusted set-up chunk of every state (sandbox, guards, boot). */
export const PRELUDE_LUA = source('prelude.lua');
/** Guarded pattern functions with the interruptible matcher. */
export const PATTERN_LUA = source('pattern.lua');
/** Lua side of wire text. */
export const WIRE_LUA = source('wire.lua');
