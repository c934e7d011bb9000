// Synthetic save packages for the codec benchmark: `entries` records of about
// 10 KB stored each, mixed zlib and RefPack, every 50th a zone-object record.
import { deflateSync } from 'node:zlib';
import { compress } from 'qfs-compression';
import { buildPackage, buildZod, type FixtureEntry } from '../../bridge/savepackage/fixture.ts';
import { mulberry32 } from '../../testkit/random.ts';

export const ZONE_EVERY = 50;

const seeded = mulberry32;

/** About 20 KB: half noise, half repeated words, so it compresses to about 10 KB. */
function payload(seed: number, head: Uint8Array): Buffer {
  const rnd = seeded(seed);
  const noise = Buffer.alloc(10_000);
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(rnd() * 256);
  const words = ['wall', 'floor', 'door', 'window', 'sofa', 'lamp', 'stairs', 'roof'];
  let text = '';
  while (text.length < 10_000) text += words[Math.floor(rnd() * words.length)] + ' ';
  return Buffer.concat([head, noise, Buffer.from(text, 'latin1')]);
}

export interface Generated {
  bytes: Buffer;
  zoneIds: bigint[];
}

/** A package of `entries` records; zone ids are 494577377721188364 + i for every 50th entry i. */
export function generatePackage(entries: number): Generated {
  // A few distinct payloads, each compressed once, shared by many entries.
  const kinds = Array.from({ length: 8 }, (_, k) => {
    const plain = payload(k + 1, Buffer.alloc(0));
    return { plain, zlib: deflateSync(plain), refpack: Buffer.from(compress(plain)) };
  });
  const zones = Array.from({ length: 4 }, (_, k) => {
    const plain = payload(100 + k, buildZod({ zones: [BigInt(k)], objects: Array.from({ length: 40 }, () => ({ owners: [12345n] })) }));
    return { plain, zlib: deflateSync(plain), refpack: Buffer.from(compress(plain)) };
  });
  const list: FixtureEntry[] = [];
  const zoneIds: bigint[] = [];
  for (let i = 0; i < entries; i++) {
    const isZone = i % ZONE_EVERY === 0;
    const kind = isZone ? zones[i % zones.length] : kinds[i % kinds.length];
    const refpack = (i >> 1) % 2 === 0;
    const instance = isZone ? 494577377721188364n + BigInt(i) : (BigInt(i) << 20n) + 7n;
    if (isZone) zoneIds.push(instance);
    list.push({
      type: isZone ? 6 : 0x545ac67a + (i % 5),
      group: 0x80000000,
      instance,
      stored: refpack ? kind.refpack : kind.zlib,
      decompressedSize: kind.plain.length,
      compression: refpack ? 0xffff : 0x5a42,
    });
  }
  return { bytes: buildPackage(list), zoneIds };
}
