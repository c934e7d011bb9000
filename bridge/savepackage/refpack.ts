// RefPack (the game's own LZ77 variant, compression 0xFFFF) decoder. Every
// command is checked before it runs: literals past the input, output past the
// declared size and copies from before the output start are refused. Only
// then are its bytes moved, so the copy helpers below never check bounds.
// Bytes move four at a time where they can: most commands move 3 to 20 bytes,
// so a per-byte loop, more than the command decoding, limits the speed.
import { SavePackageError } from './errors.ts';

// No command yields more than 257 output bytes per input byte (a 4-byte copy
// command writes at most 1028), so no stream needs a buffer larger than this.
const MAX_EXPANSION = 257;
// Copies up to this length (bytes) are moved in JS; longer ones through
// native calls, whose fixed cost only pays off past it.
const SHORT_RUN = 48;

/**
 * Decompress one RefPack stream. `maxSize` (bytes) caps the output below the
 * stream's own declared size; output beyond it fails with code
 * 'size_mismatch', a malformed stream with 'bad_compression'.
 */
export function refpackDecompress(input: Uint8Array, maxSize?: number): Buffer {
  // Plain typed arrays, whatever the caller passed, keep the loop's element access of one kind.
  const src = new Uint8Array(input.buffer, input.byteOffset, input.length);
  const srcView = new DataView(input.buffer, input.byteOffset, input.length);
  const n = src.length;
  if (n < 2) throw bad('header cut short');
  // Bit 7 of the flags byte selects a 4-byte size; byte 1 (0xFB) is not checked.
  const sizeBytes = (src[0] & 0x80) !== 0 ? 4 : 3;
  let p = 2 + sizeBytes;
  if (n < p) throw bad('header cut short');
  let declared = 0;
  for (let i = 2; i < p; i++) declared = declared * 256 + src[i];

  let cap = Math.min(declared, n * MAX_EXPANSION);
  let capped = false;
  if (maxSize !== undefined && maxSize < cap) {
    cap = Math.max(0, Math.floor(maxSize));
    capped = true;
  }
  const result = Buffer.allocUnsafeSlow(cap);
  const out = new Uint8Array(result.buffer, result.byteOffset, cap);
  const view = new DataView(result.buffer, result.byteOffset, cap);
  let o = 0;
  while (p < n) {
    const b0 = src[p];
    let literals: number;
    let copy = 0;
    let distance = 0;
    let stop = false;
    if (b0 < 0x80) {
      if (n - p < 2) throw bad('command cut short');
      literals = b0 & 3;
      copy = ((b0 >> 2) & 7) + 3;
      distance = ((b0 & 0x60) << 3) + src[p + 1] + 1;
      p += 2;
    } else if (b0 < 0xc0) {
      if (n - p < 3) throw bad('command cut short');
      const b1 = src[p + 1];
      literals = (b1 >> 6) & 3;
      copy = (b0 & 0x3f) + 4;
      distance = ((b1 & 0x3f) << 8) + src[p + 2] + 1;
      p += 3;
    } else if (b0 < 0xe0) {
      if (n - p < 4) throw bad('command cut short');
      literals = b0 & 3;
      copy = ((b0 & 0x0c) << 6) + src[p + 3] + 5;
      distance = ((b0 & 0x10) << 12) + (src[p + 1] << 8) + src[p + 2] + 1;
      p += 4;
    } else if (b0 < 0xfc) {
      literals = ((b0 & 0x1f) << 2) + 4;
      p += 1;
    } else {
      literals = b0 & 3;
      stop = true;
      p += 1;
    }

    if (literals > n - p) throw bad('literals past the end of the input');
    if (literals + copy > cap - o) {
      if (capped) throw new SavePackageError('size_mismatch', 'decompressed data longer than expected');
      throw bad('output past the declared size');
    }
    if (literals !== 0) {
      copyLiterals(view, srcView, o, p, literals);
      o += literals;
      p += literals;
    }
    if (copy !== 0) {
      if (distance > o) throw bad('copy from before the start of the output');
      copyBack(out, view, o, distance, copy);
      o += copy;
    }
    if (stop) break;
  }
  return result.subarray(0, o);
}

/** `count` (at most 112) input bytes from `p` to the output at `o`; both ranges checked by the caller. */
function copyLiterals(out: DataView, src: DataView, o: number, p: number, count: number): void {
  if (count < 4) {
    for (let i = 0; i < count; i++) out.setUint8(o + i, src.getUint8(p + i));
    return;
  }
  // Whole words, the last one ending at the run's end (it may rewrite bytes of the one before).
  for (let i = 0; i + 4 < count; i += 4) out.setUint32(o + i, src.getUint32(p + i));
  out.setUint32(o + count - 4, src.getUint32(p + count - 4));
}

/**
 * `count` output bytes from `distance` back to `o`, as if one byte at a time:
 * a source that overlaps the destination repeats with period `distance`.
 * Both ranges checked by the caller.
 */
function copyBack(out: Uint8Array, view: DataView, o: number, distance: number, count: number): void {
  const from = o - distance;
  if (count <= SHORT_RUN) {
    if (distance < 4 || count < 4) {
      for (let i = 0; i < count; i++) out[o + i] = out[from + i];
      return;
    }
    // A word read 4 or more bytes back holds only bytes already written; so
    // does the last one, which ends at the copy's end and may overlap the one before.
    for (let i = 0; i + 4 < count; i += 4) view.setUint32(o + i, view.getUint32(from + i));
    view.setUint32(o + count - 4, view.getUint32(from + count - 4));
  } else if (distance >= count) {
    out.copyWithin(o, from, from + count);
  } else if (distance === 1) {
    out.fill(out[from], o, o + count);
  } else {
    // Everything from `from` up to the write position has the period, so each
    // pass may copy all of it, doubling the span (log2(count / distance) passes).
    let done = 0;
    while (done < count) {
      const step = Math.min(count - done, distance + done);
      out.copyWithin(o + done, from, from + step);
      done += step;
    }
  }
}

function bad(detail: string): SavePackageError {
  return new SavePackageError('bad_compression', `bad compressed data: ${detail}`);
}
