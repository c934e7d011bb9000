// The end of a log file that may be very large and still growing: read by
// seeking to its end, so the cost is the same whatever the file's size.
import { promises as fsp } from 'node:fs';

/** Characters a log view shows. */
export const LOG_TAIL = 20_000;

/** The last 20000 characters of a UTF-8 file, read from its end only; "" when absent. */
export async function logTail(path: string, chars = LOG_TAIL): Promise<string> {
  try {
    // A character is at most 4 bytes; read no more than the tail can need.
    const tail = await fileTail(path, chars * 4);
    if (!tail) return '';
    let text = tail.text;
    if (text.length > chars) text = text.slice(text.length - chars);
    // Never start on the low half of a surrogate pair.
    if (/^[\udc00-\udfff]/.test(text)) text = text.slice(1);
    return text;
  } catch {
    return '';
  }
}

/** A file's last `bytes` bytes as UTF-8 text. */
export interface FileTail {
  /** The whole file's size in bytes. */
  size: number;
  mtime: string;
  text: string;
}

/**
 * The last `bytes` bytes of a file, read by seeking (launcher.log is never
 * cut), starting on a whole UTF-8 character; null when the file is missing.
 * Other read errors reject.
 */
export async function fileTail(path: string, bytes: number): Promise<FileTail | null> {
  let file;
  try { file = await fsp.open(path, 'r'); } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const st = await file.stat();
    const length = Math.max(0, Math.min(st.size, bytes));
    const buf = Buffer.alloc(length);
    await file.read(buf, 0, length, st.size - length);
    let start = 0;
    // Skip a sequence cut at the front (continuation bytes 10xxxxxx).
    if (length < st.size) while (start < buf.length && (buf[start] & 0xc0) === 0x80) start++;
    return { size: st.size, mtime: st.mtime.toISOString(), text: buf.subarray(start).toString('utf8') };
  } finally {
    await file.close();
  }
}
