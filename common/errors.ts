// Turning whatever was thrown into a log or answer text. A throw may carry
// any value (a string, null, a plain object), so the cast `(err as Error)`
// would log "undefined" or itself throw on null.

/** The thrown value's message, else the value as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The thrown value's stack (which starts with its message), else `errorText`. */
export function errorStack(err: unknown): string {
  const stack = (err as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === 'string' && stack !== '' ? stack : errorText(err);
}
