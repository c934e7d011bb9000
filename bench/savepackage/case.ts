// One benchmark case, run in a child process of its own so its memory is its
// own: prints one JSON line with the timing and the peak memory growth.
import { closeSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { bench } from '../harness.ts';
import { readZoneObjects, writeZoneObjects } from '../../bridge/savepackage/index.ts';

/** Where one requested record lies and how it is stored. */
export interface RecordSpan {
  position: number;
  length: number;
  decompressedSize: number;
  compression: number;
  /** For a RefPack record: a file holding a zlib stream of the same decompressed bytes, for the native anchor. */
  zlibPath?: string;
}

export interface CaseArgs {
  path: string;
  ids: string[];
  /** [position, length] of the header and the index. */
  spans?: [number, number][];
  records?: RecordSpan[];
  copyTo?: string;
  runs: number;
}

const name = process.argv[2];
// The library is loaded only for its own case, so its size does not show in the others.
const Package = name === 'library' ? (await import('@s4tk/models')).Package : undefined;
const args = JSON.parse(process.argv[3]) as CaseArgs;

/** The header, the index and the records read with one call each, as the reader does; returns the records' bytes. */
function bareRead(): Buffer[] {
  const fd = openSync(args.path, 'r');
  try {
    for (const [pos, len] of args.spans ?? []) readSync(fd, Buffer.allocUnsafe(len), 0, len, pos);
    return (args.records ?? []).map((r) => {
      const buf = Buffer.allocUnsafe(r.length);
      readSync(fd, buf, 0, r.length, r.position);
      return buf;
    });
  } finally {
    closeSync(fd);
  }
}

// The native decompressor has no RefPack: a RefPack record costs the anchor the
// inflate of the same bytes, loaded before timing.
const zlibOf = (args.records ?? []).map((r) => {
  if (r.compression !== 0xffff) return null;
  if (!r.zlibPath) throw new Error('a RefPack record needs its zlib stream for the native anchor');
  return readFileSync(r.zlibPath);
});

/**
 * The bare read, then each record inflated natively into one buffer of its
 * size (as the reader does, so the anchor is the fastest native form).
 */
function bareInflate(): number {
  let total = 0;
  bareRead().forEach((bytes, k) => {
    const { compression, decompressedSize } = (args.records as RecordSpan[])[k];
    const options = { chunkSize: Math.max(64, decompressedSize + 1) };
    if (compression === 0x5a42) total += inflateSync(bytes, options).length;
    else if (compression === 0xffff) total += inflateSync(zlibOf[k] as Buffer, options).length;
    else total += bytes.length;
  });
  return total;
}

const replacement = new Map(args.ids.map((id, k) => [id, Buffer.alloc(30_000 + k, k)]));
const wanted = new Set(args.ids);

const cases: Record<string, () => unknown> = {
  copy: () => writeFileSync(args.copyTo as string, readFileSync(args.path)),
  rewrite: () => writeZoneObjects(args.path, replacement),
  read: () => readZoneObjects(args.path, args.ids),
  bare: bareRead,
  inflate: bareInflate,
  library: () => (Package as typeof import('@s4tk/models').Package).extractResources(readFileSync(args.path), {
    loadRaw: true,
    decompressBuffers: true,
    resourceFilter: (type: number, _group: number, instance: bigint) => type === 6 && wanted.has(instance.toString()),
  }),
};

const fn = cases[name];
if (!fn) throw new Error(`unknown case ${name}`);
// Memory: one call in this fresh process, before any timing run leaves garbage behind.
// The peak is a high-water mark, so growth shows only when the call passes the
// peak of start-up; `hidden` marks a call that stayed below it.
const rssBefore = process.memoryUsage().rss;
const peakBefore = peakRss();
fn();
const peakAfter = peakRss();
const growth = Math.max(0, peakAfter - rssBefore);
const hidden = peakAfter <= peakBefore;
const [row] = await bench(name, { name, fn }, [], { runs: args.runs, warmup: 1, print: false });
console.log(JSON.stringify({ ...row, growth, hidden }));

/** Peak resident size in bytes. VmHWM belongs to this process alone; maxRSS on Linux keeps the parent's peak across exec. */
function peakRss(): number {
  try {
    const kb = /VmHWM:\s*(\d+)\s*kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) * 1024;
  } catch {
    // No /proc here: fall back to the portable figure.
  }
  return process.resourceUsage().maxRSS * 1024;
}
