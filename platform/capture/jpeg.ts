// A baseline JPEG encoder for captured frames: full-resolution colour (no
// chroma subsampling), the standard quantisation tables scaled by quality as
// the reference encoder does, and fixed-length Huffman codes (every symbol
// the same length), which any decoder reads and which need no code tables
// carried in the source. Output is somewhat larger than an optimised encoder's,
// well inside what a lot photo may be.
import type { Frame } from './image.ts';

const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];
/** ZIGZAG[k] = the natural (row-major) index of the k-th coefficient in scan order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** DC categories 0..11, each a 4-bit code. */
const DC_LENGTH = 4;
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/** End of block, sixteen zeros, then every run (0..15) with size (1..10): 162 symbols of 8 bits. */
const AC_LENGTH = 8;
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) | 0) * 16 + (i % 10) + 1)];
const AC_CODE = new Int16Array(256).fill(-1);
AC_SYMBOLS.forEach((sym, code) => { AC_CODE[sym] = code; });

/** The scaled (Arai-Agui-Nakajima) DCT's factor per frequency; its output is the true DCT times AAN[u] × AAN[v] × 8. */
const AAN = Array.from({ length: 8 }, (_, k) => (k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2));

/** The frame as a baseline JPEG; `quality` 1..100 (default 80). */
export function encodeJpeg(frame: Frame, quality = 80): Buffer {
  const { width, height, data } = frame;
  if (!(width > 0 && height > 0 && width < 65536 && height < 65536)) throw new Error(`cannot encode a ${width} × ${height} image`);
  if (data.length < width * height * 4) throw new Error('the frame holds fewer pixels than its size');
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const tables = [scaleTable(LUMA, q), scaleTable(CHROMA, q)];
  // The DCT's own scale is folded into the divisors, in scan order.
  const divisors = tables.map((t) => Float64Array.from(ZIGZAG, (n) => t[n] * AAN[n >> 3] * AAN[n & 7] * 8));
  const out = new ByteWriter(width * height);
  out.bytes([0xff, 0xd8]);
  out.bytes([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  for (let t = 0; t < 2; t++) {
    out.bytes([0xff, 0xdb, 0, 67, t]);
    out.bytes(ZIGZAG.map((n) => tables[t][n]));
  }
  out.bytes([0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  huffmanTable(out, 0x00, DC_LENGTH, DC_SYMBOLS);
  huffmanTable(out, 0x10, AC_LENGTH, AC_SYMBOLS);
  out.bytes([0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);
  encodeScan(out, frame, divisors);
  out.bytes([0xff, 0xd9]);
  return out.result();
}

function scaleTable(base: number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

function huffmanTable(out: ByteWriter, classId: number, length: number, symbols: number[]): void {
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  out.bytes([0xff, 0xc4, 0, 19 + symbols.length, classId, ...counts, ...symbols]);
}

function encodeScan(out: ByteWriter, frame: Frame, divisors: Float64Array[]): void {
  const { width, height, data } = frame;
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const quant = new Int32Array(64);
  const lastDc = [0, 0, 0];
  const bits = new BitWriter(out);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Edge blocks repeat the last row and column.
        const row = Math.min(by + y, height - 1) * width;
        for (let x = 0; x < 8; x++) {
          const p = (row + Math.min(bx + x, width - 1)) * 4;
          const r = data[p], g = data[p + 1], b = data[p + 2];
          const i = y * 8 + x;
          planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const block = planes[c];
        forwardDct(block);
        const div = divisors[c === 0 ? 0 : 1];
        for (let k = 0; k < 64; k++) quant[k] = Math.round(block[ZIGZAG[k]] / div[k]);
        lastDc[c] = encodeBlock(bits, quant, lastDc[c]);
      }
    }
  }
  bits.flush();
}

/** The scaled 8 × 8 DCT in place: rows, then columns (the float method of the reference encoder). */
function forwardDct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    const step = pass === 0 ? 1 : 8;
    for (let line = 0; line < 8; line++) {
      const o = pass === 0 ? line * 8 : line;
      const t0 = d[o] + d[o + 7 * step], t7 = d[o] - d[o + 7 * step];
      const t1 = d[o + step] + d[o + 6 * step], t6 = d[o + step] - d[o + 6 * step];
      const t2 = d[o + 2 * step] + d[o + 5 * step], t5 = d[o + 2 * step] - d[o + 5 * step];
      const t3 = d[o + 3 * step] + d[o + 4 * step], t4 = d[o + 3 * step] - d[o + 4 * step];
      // Even part.
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, t12 = t1 - t2;
      d[o] = t10 + t11;
      d[o + 4 * step] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      d[o + 2 * step] = t13 + z1;
      d[o + 6 * step] = t13 - z1;
      // Odd part.
      const u10 = t4 + t5, u11 = t5 + t6, u12 = t6 + t7;
      const z5 = (u10 - u12) * 0.382683433;
      const z2 = 0.5411961 * u10 + z5;
      const z4 = 1.306562965 * u12 + z5;
      const z3 = u11 * 0.707106781;
      const z11 = t7 + z3, z13 = t7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

/** One block's coefficients in scan order; answers its DC value. */
function encodeBlock(bits: BitWriter, zz: Int32Array, lastDc: number): number {
  const dc = zz[0];
  const diff = dc - lastDc;
  const dcSize = magnitude(diff);
  bits.write(dcSize, DC_LENGTH);
  if (dcSize) bits.write(diff < 0 ? diff + (1 << dcSize) - 1 : diff, dcSize);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const v = zz[k];
    if (v === 0) { run++; continue; }
    while (run > 15) { bits.write(AC_CODE[0xf0], AC_LENGTH); run -= 16; }
    const size = magnitude(v);
    bits.write(AC_CODE[(run << 4) | size], AC_LENGTH);
    bits.write(v < 0 ? v + (1 << size) - 1 : v, size);
    run = 0;
  }
  if (run > 0) bits.write(AC_CODE[0x00], AC_LENGTH);
  return dc;
}

function magnitude(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a) { n++; a >>= 1; }
  return n;
}

class ByteWriter {
  private buf: Buffer;
  private at = 0;
  constructor(hint: number) { this.buf = Buffer.alloc(Math.max(1024, hint)); }
  byte(b: number): void {
    if (this.at === this.buf.length) {
      const next = Buffer.alloc(this.buf.length * 2);
      this.buf.copy(next);
      this.buf = next;
    }
    this.buf[this.at++] = b;
  }
  bytes(list: ArrayLike<number>): void { for (let i = 0; i < list.length; i++) this.byte(list[i]); }
  result(): Buffer { return Buffer.from(this.buf.subarray(0, this.at)); }
}

/** Entropy-coded bits, most significant first, with a 0 stuffed after every 0xFF. */
class BitWriter {
  private acc = 0;
  private count = 0;
  constructor(private readonly out: ByteWriter) {}
  write(value: number, length: number): void {
    // At most 7 bits wait, plus at most 16 new ones: the sum fits in 32 bits.
    this.acc = (this.acc << length) | (value & ((1 << length) - 1));
    this.count += length;
    while (this.count >= 8) {
      this.count -= 8;
      this.emit((this.acc >>> this.count) & 0xff);
    }
    this.acc &= (1 << this.count) - 1;
  }
  /** Pad the last byte with 1 bits. */
  flush(): void {
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
  }
  private emit(b: number): void {
    this.out.byte(b);
    if (b === 0xff) this.out.byte(0);
  }
}
