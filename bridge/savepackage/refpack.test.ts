import { describe, it, expect } from 'vitest';
import { compress } from 'qfs-compression';
import { decompressBuffer } from '@s4tk/compression';
import { refpackDecompress } from './refpack.ts';
import { SavePackageError } from './errors.ts';
import { mulberry32 } from '../../testkit/random.ts';

const seeded = mulberry32;

function sample(kind: string, size: number, seed: number): Buffer {
  const rnd = seeded(seed);
  const b = Buffer.alloc(size);
  if (kind === 'random') for (let i = 0; i < size; i++) b[i] = Math.floor(rnd() * 256);
  if (kind === 'run') b.fill(0x41);
  if (kind === 'repetitive') {
    const words = ['wall', 'floor', 'door', 'window', 'sofa', 'lamp'];
    let p = 0;
    while (p < size) p += b.write(words[Math.floor(rnd() * words.length)] + (rnd() < 0.3 ? String(Math.floor(rnd() * 10)) : ''), p, 'latin1');
  }
  if (kind === 'far') {
    // A 70 KiB random block repeated: matches sit more than 65,536 bytes back.
    const block = sample('random', 70_000, seed + 1);
    for (let p = 0; p < size; p += block.length) block.copy(b, p);
  }
  return b;
}

describe('refpackDecompress against qfs-compression and @s4tk/compression', () => {
  it.each([
    ['random', 5_000, 15],
    ['run', 100_000, 15],
    ['repetitive', 200_000, 15],
    ['far', 300_000, 17],
    ['random', 0, 15],
    ['run', 1, 15],
  ])('%s, %i bytes, window %i bits', (kind, size, windowBits) => {
    const plain = sample(kind, size, size + windowBits);
    const stream = Buffer.from(compress(plain, { windowBits }));
    expect(stream[0] & 0x80).toBe(0);
    expect(refpackDecompress(stream).equals(plain)).toBe(true);
    expect(refpackDecompress(stream, plain.length).equals(plain)).toBe(true);
    expect(decompressBuffer(stream, 0xffff).equals(plain)).toBe(true);
  });

  it('repeats the last byte on distance-1 copies', () => {
    // literal "x", then copy 10 bytes from 1 back, then stop with "yz".
    const stream = Buffer.from([0x10, 0xfb, 0, 0, 13, 0x1d, 0x00, 0x78, 0xfe, 0x79, 0x7a]);
    expect(refpackDecompress(stream).toString('latin1')).toBe('xxxxxxxxxxxyz');
    expect(decompressBuffer(stream, 0xffff).toString('latin1')).toBe('xxxxxxxxxxxyz');
  });

  it('reads a 4-byte size when bit 7 of the flags is set', () => {
    // "abcd", then 16,322 copies of 1028 bytes from 4 back: more than 2^24 bytes out.
    const copies = 16_322;
    const out = 4 + copies * 1028;
    const stream = Buffer.alloc(6 + 5 + copies * 4 + 1);
    stream.set([0x90, 0xfb]);
    stream.writeUInt32BE(out, 2);
    stream.set([0xe0, 0x61, 0x62, 0x63, 0x64], 6);
    for (let i = 0; i < copies; i++) stream.set([0xcc, 0x00, 0x03, 0xff], 11 + i * 4);
    stream[stream.length - 1] = 0xfc;
    const plain = refpackDecompress(stream, out);
    expect(plain.length).toBe(out);
    expect(out).toBeGreaterThan(1 << 24);
    expect(plain.subarray(out - 8).toString('latin1')).toBe('abcdabcd');
  });
});

describe('refpackDecompress copies of every length and short distance', () => {
  /** One copy command with 1 to 3 fresh literals before it: the 2-byte form for short copies, else the 4-byte one. */
  function copyCommand(distance: number, count: number, fresh: number[]): number[] {
    const d = distance - 1;
    if (count <= 10 && d < 1024) return [((d >> 3) & 0x60) | ((count - 3) << 2) | fresh.length, d & 0xff, ...fresh];
    const c = count - 5;
    return [0xc0 | (((d >> 16) & 1) << 4) | (((c >> 8) & 3) << 2) | fresh.length, (d >> 8) & 0xff, d & 0xff, c & 0xff, ...fresh];
  }

  it('match the byte-by-byte reading of the oracle', () => {
    // 112 literals (0xFB), then one copy per pair, then the end.
    const body: number[] = [0xfb, ...Array.from({ length: 112 }, (_, i) => (i * 37 + 11) & 0xff)];
    let size = 112;
    let k = 0;
    for (const distance of [1, 2, 3, 4, 5, 7, 8, 47, 48, 49, 100, 112]) {
      for (const count of [3, 4, 5, 6, 7, 8, 9, 47, 48, 49, 50, 100, 1028]) {
        const fresh = Array.from({ length: (k % 3) + 1 }, (_, i) => (k * 13 + i) & 0xff);
        k += 1;
        body.push(...copyCommand(distance, count, fresh));
        size += fresh.length + count;
      }
    }
    body.push(0xfc);
    const stream = Buffer.from([0x10, 0xfb, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff, ...body]);
    const expected = decompressBuffer(stream, 0xffff);
    expect(expected.length).toBe(size);
    expect(refpackDecompress(stream, size).equals(expected)).toBe(true);
  });
});

describe('refpackDecompress on malformed streams', () => {
  it.each([
    ['header cut short', [0x10], 'bad_compression'],
    ['4-byte size cut short', [0x90, 0xfb, 0, 0, 1], 'bad_compression'],
    ['command cut short', [0x10, 0xfb, 0, 0, 10, 0x80, 0x01], 'bad_compression'],
    ['literals past the input', [0x10, 0xfb, 0, 0, 10, 0xe0, 1, 2], 'bad_compression'],
    ['output past the declared size', [0x10, 0xfb, 0, 0, 3, 0xe0, 1, 2, 3, 4, 0xfc], 'bad_compression'],
    ['copy from before the output start', [0x10, 0xfb, 0, 0, 10, 0x00, 0x00], 'bad_compression'],
    ['copy further back than written', [0x10, 0xfb, 0, 0, 20, 0x01, 0x05, 0x61, 0xfc], 'bad_compression'],
  ])('%s', (_name, bytes, code) => {
    expect(() => refpackDecompress(Buffer.from(bytes))).toThrow(SavePackageError);
    try { refpackDecompress(Buffer.from(bytes)); } catch (err) { expect((err as SavePackageError).code).toBe(code); }
  });

  it('stops at the cap below the declared size with size_mismatch', () => {
    const stream = Buffer.from(compress(sample('run', 1000, 1)));
    expect(() => refpackDecompress(stream, 999)).toThrow(expect.objectContaining({ code: 'size_mismatch' }));
  });

  it('never allocates the declared size of a stream too short to fill it', () => {
    // Declares 4 GiB - 1 but holds four literal bytes.
    const stream = Buffer.from([0x90, 0xfb, 0xff, 0xff, 0xff, 0xff, 0xe0, 0x61, 0x62, 0x63, 0x64, 0xfc]);
    const before = process.memoryUsage().arrayBuffers;
    const plain = refpackDecompress(stream);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1 << 20);
    expect(plain.toString('latin1')).toBe('abcd');
  });
});
