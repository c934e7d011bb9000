// A bounded wait on real time for tests whose condition comes from another
// process, socket or timer. The bound is time, not turns: on a busy machine a
// turn count runs out before a slow child has answered.

/** Resolve once `done()` is truthy, or after `ms`; the caller's own assertion then says what failed. */
export async function settleUntil(done: () => unknown, ms = 10_000, step = 5): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, step));
}
