// Reading an HTTP answer from another host without trusting its size: a
// reply larger than the cap is dropped as soon as it is known to be, never
// held whole in memory.

/** The body of `res` when it is at most `max` bytes, else null (the rest is cancelled). */
export async function readBounded(res: Response, max: number): Promise<Buffer | null> {
  if (Number(res.headers.get('content-length')) > max) {
    await res.body?.cancel().catch(() => { /* dropped anyway */ });
    return null;
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => { /* dropped anyway */ });
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}
