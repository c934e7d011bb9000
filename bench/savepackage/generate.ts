// Synthetic save packages for the codec benchmark: `entries` records of about
// 10 KB stored each, mixed zlib and RefPack, every 50th a zone-object record.
// Zone records are about 20 KB (40 objects, then noise and words), or about
// 2 MB (thousands of objects, as a furnished lot holds) for the zones asked
// for large, in one of two shapes:
// - 'runs': the small records' shape scaled up, the objects followed by long
//   runs of noise and of words (cheap to inflate, many short RefPack copies);
// - 'objects': every object carries its own state, noise and words in short
//   stretches (the dearer shape for inflate).
import { deflateSync } from 'node:zlib';
import { compress } from 'qfs-compression';
import { buildPackage, buildZod, type FixtureEntry } from '../../bridge/savepackage/fixture.ts';
import { mulberry32 } from '../../testkit/random.ts';

export const ZONE_EVERY = 50;
const FIRST_ZONE = 494577377721188364n;
const WORDS = ['wall', 'floor', 'door', 'window', 'sofa', 'lamp', 'stairs', 'roof'];

const seeded = mulberry32;

/** About `size` bytes: half noise, then repeated words, so it compresses to about half. */
function filler(rnd: () => number, size: number): Buffer {
  const half = size >> 1;
  const noise = Buffer.alloc(half);
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(rnd() * 256);
  let text = '';
  while (text.length < size - half) text += WORDS[Math.floor(rnd() * WORDS.length)] + ' ';
  return Buffer.concat([noise, Buffer.from(text, 'latin1')]);
}

/** About 20 KB: half noise, half repeated words, so it compresses to about 10 KB. */
function payload(seed: number, head: Uint8Array): Buffer {
  return Buffer.concat([head, filler(seeded(seed), 20_000)]);
}

export type LargeShape = 'runs' | 'objects';

/** A zone record of about `size` bytes: objects, one per 700 bytes, each with an owner. */
function largeZoneRecord(seed: number, size: number, shape: LargeShape): Buffer {
  const rnd = seeded(seed);
  const count = Math.ceil(size / 700);
  if (shape === 'objects') {
    return buildZod({ zones: [BigInt(seed)], objects: Array.from({ length: count }, () => ({ owners: [12345n], extra: filler(rnd, 620) })) });
  }
  const head = buildZod({ zones: [BigInt(seed)], objects: Array.from({ length: count }, () => ({ owners: [12345n] })) });
  return Buffer.concat([head, filler(rnd, size - head.length)]);
}

/** One record's bytes, plain and in both compressed forms. */
export interface Stored {
  plain: Buffer;
  zlib: Buffer;
  refpack: Buffer;
}

function stored(plain: Buffer): Stored {
  return { plain, zlib: deflateSync(plain), refpack: Buffer.from(compress(plain)) };
}

export interface Generated {
  bytes: Buffer;
  zoneIds: bigint[];
  /** Each zone record by zone id, with the compression it is stored with. */
  zones: Map<bigint, Stored & { compression: number }>;
}

export interface GenerateOptions {
  /** Ordinals (0 = the first zone) of zones whose records are large. */
  large?: number[];
  /** Bytes of a large zone record. Default about 2 MB. */
  largeSize?: number;
  /** Default 'runs'. */
  shape?: LargeShape;
}

/** A package of `entries` records; zone ids are 494577377721188364 + i for every 50th entry i. */
export function generatePackage(entries: number, opts: GenerateOptions = {}): Generated {
  const large = new Set(opts.large ?? []);
  // A few distinct payloads, each compressed once, shared by many entries.
  const kinds = Array.from({ length: 8 }, (_, k) => stored(payload(k + 1, Buffer.alloc(0))));
  const zoneKinds = Array.from({ length: 4 }, (_, k) =>
    stored(payload(100 + k, buildZod({ zones: [BigInt(k)], objects: Array.from({ length: 40 }, () => ({ owners: [12345n] })) }))));
  const list: FixtureEntry[] = [];
  const zoneIds: bigint[] = [];
  const zones = new Map<bigint, Stored & { compression: number }>();
  for (let i = 0; i < entries; i++) {
    const isZone = i % ZONE_EVERY === 0;
    const ordinal = i / ZONE_EVERY;
    let kind = isZone ? zoneKinds[i % zoneKinds.length] : kinds[i % kinds.length];
    if (isZone && large.has(ordinal)) kind = stored(largeZoneRecord(ordinal + 1, opts.largeSize ?? 2_000_000, opts.shape ?? 'runs'));
    const compression = (i >> 1) % 2 === 0 ? 0xffff : 0x5a42;
    const instance = isZone ? FIRST_ZONE + BigInt(i) : (BigInt(i) << 20n) + 7n;
    if (isZone) {
      zoneIds.push(instance);
      zones.set(instance, { ...kind, compression });
    }
    list.push({
      type: isZone ? 6 : 0x545ac67a + (i % 5),
      group: 0x80000000,
      instance,
      stored: compression === 0xffff ? kind.refpack : kind.zlib,
      decompressedSize: kind.plain.length,
      compression,
    });
  }
  return { bytes: buildPackage(list), zoneIds, zones };
}
