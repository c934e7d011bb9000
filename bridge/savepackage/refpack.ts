// RefPack (the game's own LZ77 variant, compression 0xFFFF) decoder. Every
// command is checked before it runs: literals past the input, output past the
// declared size and copies from before the output start are refused.
import { SavePackageError } from './errors.ts';

// No command yields more than 257 output bytes per input byte (a 4-byte copy
// command writes at most 1028), so no stream needs a buffer larger than this.
const MAX_EXPANSION = 257;

/**
 * Decompress one RefPack stream. `maxSize` (bytes) caps the output below the
 * stream's own declared size; output beyond it fails with code
 * 'size_mismatch', a malformed stream with 'bad_compression'.
 */
export function refpackDecompress(src: Uint8Array, maxSize?: number): Buffer {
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
  const out = Buffer.allocUnsafeSlow(cap);
  let o = 0;
  while (p < n) {
    const b0 = src[p];
    let literals: number;
    let copy = 0;
    let distance = 0;
    let stop = false;
    if (b0 < 0x80) {
      if (n - p < 2) throw bad('command cut short');
      const b1 = src[p + 1];
      literals = b0 & 3;
      copy = ((b0 >> 2) & 7) + 3;
      distance = ((b0 & 0x60) << 3) + b1 + 1;
      p += 2;
    } else if (b0 < 0xc0) {
      if (n - p < 3) throw bad('command cut short');
      const b1 = src[p + 1];
      const b2 = src[p + 2];
      literals = (b1 >> 6) & 3;
      copy = (b0 & 0x3f) + 4;
      distance = ((b1 & 0x3f) << 8) + b2 + 1;
      p += 3;
    } else if (b0 < 0xe0) {
      if (n - p < 4) throw bad('command cut short');
      const b1 = src[p + 1];
      const b2 = src[p + 2];
      const b3 = src[p + 3];
      literals = b0 & 3;
      copy = ((b0 & 0x0c) << 6) + b3 + 5;
      distance = ((b0 & 0x10) << 12) + (b1 << 8) + b2 + 1;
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
    for (let i = 0; i < literals; i++) out[o++] = src[p++];
    if (copy > 0) {
      if (distance > o) throw bad('copy from before the start of the output');
      let from = o - distance;
      if (distance >= copy && copy >= 32) {
        out.copyWithin(o, from, from + copy);
        o += copy;
      } else {
        // Overlapping source: byte by byte, so a short distance repeats a run.
        for (let i = 0; i < copy; i++) out[o++] = out[from++];
      }
    }
    if (stop) break;
  }
  return out.subarray(0, o);
}

function bad(detail: string): SavePackageError {
  return new SavePackageError('bad_compression', `bad compressed data: ${detail}`);
}
