// The end of a log file that may be very large and still growing: read by
// seeking to its end, so the cost is the same whatever the file's size.
import { promises as fsp } from 'node:fs';

/** Characters a log view shows. */
export const LOG_TAIL = 20_000;

/** The last 20000 characters of a UTF-8 file, read from its end only; "" when absent. */
export async function logTail(path: string, chars = LOG_TAIL): Promise<string> {
  let file;
  try { file = await fsp.open(path, 'r'); } catch { return ''; }
  try {
    const { size } = await file.stat();
    // A character is at most 4 bytes; read no more than the tail can need.
    const length = Math.min(size, chars * 4);
    const buf = Buffer.alloc(length);
    await file.read(buf, 0, length, size - length);
    let start = 0;
    // Skip a sequence cut at the front (continuation bytes 10xxxxxx).
    if (length < size) while (start < buf.length && (buf[start] & 0xc0) === 0x80) start++;
    let text = buf.subarray(start).toString('utf8');
    if (text.length > chars) text = text.slice(text.length - chars);
    // Never start on the low half of a surrogate pair.
    if (/^[\udc00-\udfff]/.test(text)) text = text.slice(1);
    return text;
  } catch {
    return '';
  } finally {
    await file.close();
  }
}
