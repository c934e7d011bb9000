import { describe, it, expect } from 'vitest';
import { readVarint, retargetBuild, walkFields } from './protowire.ts';
import { buildZod, fixed64, lenField, varint } from './fixture.ts';

// Number(494577377721188364) rounds to ...360: an id that catches any float on the way.
const ZONE = 494577377721188364n;
const HOUSE = 0xfedcba9876543210n; // above 2^63
const OLD_ZONE = 111n;
const OLD_HOUSE = 222n;

function codeOf(fn: () => unknown): string | undefined {
  try { fn(); } catch (err) { return (err as { code?: string }).code; }
  return undefined;
}

describe('readVarint', () => {
  it.each([0n, 1n, 127n, 128n, 300n, ZONE, (1n << 63n) + 5n, (1n << 64n) - 1n])('reads %s back', (value) => {
    const bytes = Buffer.concat([Buffer.from([0xaa]), varint(value)]);
    expect(readVarint(bytes, 1)).toEqual({ value, next: bytes.length });
  });

  it.each([
    ['longer than 10 bytes', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], undefined],
    ['running past the buffer', [0x80, 0x80], undefined],
    ['running past the given end', [0x80, 0x80, 0x01], 2],
  ])('refuses a varint %s', (_name, bytes, end) => {
    expect(codeOf(() => readVarint(Buffer.from(bytes), 0, end))).toBe('bad_build_data');
  });
});

describe('walkFields', () => {
  it('visits fixed-64 and length-delimited fields and skips varint and fixed-32 ones', () => {
    const data = buildZod({ zones: [ZONE], objects: [] });
    const seen: string[] = [];
    walkFields(data, 0, data.length, (f, w, _p, l) => seen.push(`${f}/${w}/${l}`));
    // filler: 2 varint, 4 fixed32, then zone, list, top-level fixed64 2 and message 5.
    expect(seen).toEqual(['1/1/8', '3/2/11', '2/1/8', '5/2/11']);
  });

  it.each([
    ['a length of about 2^32', Buffer.concat([Buffer.from([0x1a]), varint(0xffffffffn), Buffer.alloc(4)])],
    ['a length one past the end', Buffer.concat([Buffer.from([0x1a, 0x05]), Buffer.alloc(4)])],
    ['a fixed-64 cut short', Buffer.from([0x09, 1, 2, 3, 4, 5, 6, 7])],
    ['a fixed-32 cut short', Buffer.from([0x25, 1, 2, 3])],
    ['a key varint past the end', Buffer.from([0x80])],
    ['a value varint past the end', Buffer.from([0x08, 0x80])],
    ['an 11-byte varint', Buffer.from([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01])],
    ['wire type 3 (group start)', Buffer.from([0x0b])],
    ['wire type 4 (group end)', Buffer.from([0x0c])],
    ['wire type 6', Buffer.from([0x0e])],
    ['wire type 7', Buffer.from([0x0f])],
  ])('fails on %s before visiting it', (_name, data) => {
    const visited: number[] = [];
    expect(codeOf(() => walkFields(data, 0, data.length, (f) => visited.push(f)))).toBe('bad_build_data');
    expect(visited).toEqual([]);
  });

  it('bounds a walk by its end, not by the buffer', () => {
    // A nested message whose inner length would reach into the bytes after it.
    const inner = Buffer.from([0x0a, 0x06, 1, 2, 3]);
    const data = Buffer.concat([Buffer.from([0x1a, inner.length]), inner, Buffer.from([9, 9, 9])]);
    expect(codeOf(() => walkFields(data, 2, 2 + inner.length, () => {}))).toBe('bad_build_data');
    expect(codeOf(() => walkFields(data, 0, data.length + 1, () => {}))).toBe('bad_build_data');
    expect(codeOf(() => walkFields(data, 3, 2, () => {}))).toBe('bad_build_data');
  });
});

describe('retargetBuild', () => {
  it.each([
    ['one zone field, owned objects', [OLD_ZONE], [[OLD_HOUSE], [OLD_HOUSE, 5n]], HOUSE, [ZONE], [[HOUSE], [HOUSE, HOUSE]]],
    ['two zone fields', [OLD_ZONE, 9n], [[OLD_HOUSE]], HOUSE, [ZONE, ZONE], [[HOUSE]]],
    ['owners 0 stay 0', [OLD_ZONE], [[0n], [OLD_HOUSE, 0n]], HOUSE, [ZONE], [[0n], [HOUSE, 0n]]],
    ['no household given', [OLD_ZONE], [[OLD_HOUSE], [0n]], undefined, [ZONE], [[0n], [0n]]],
    ['objects without an owner', [OLD_ZONE], [[], []], HOUSE, [ZONE], [[], []]],
  ])('%s', (_name, zones, owners, household, wantZones, wantOwners) => {
    const before = buildZod({ zones, objects: owners.map((o) => ({ owners: o })) });
    const copy = Buffer.from(before);
    const after = retargetBuild(before, ZONE.toString(), household?.toString());
    // Rebuilding with the new values gives the exact bytes: every filler field is untouched.
    expect(after.equals(buildZod({ zones: wantZones, objects: wantOwners.map((o) => ({ owners: o })) }))).toBe(true);
    expect(before.equals(copy)).toBe(true);
  });

  it('appends the 9-byte zone field to a record without one', () => {
    const before = buildZod({ zones: [], objects: [{ owners: [OLD_HOUSE] }] });
    const after = retargetBuild(before, ZONE, HOUSE);
    expect(after.length).toBe(before.length + 9);
    expect(after.subarray(before.length).equals(fixed64(1, ZONE))).toBe(true);
    expect(after.subarray(0, before.length).equals(buildZod({ zones: [], objects: [{ owners: [HOUSE] }] }))).toBe(true);
    expect(retargetBuild(Buffer.alloc(0), ZONE).equals(fixed64(1, ZONE))).toBe(true);
  });

  it('refuses hostile records and bad ids, leaving the input as it was', () => {
    // An object list whose object claims more bytes than the list holds.
    const list = Buffer.concat([Buffer.from([0x0a, 0x40]), fixed64(2, OLD_HOUSE)]);
    const hostile = Buffer.concat([fixed64(1, OLD_ZONE), lenField(3, list), Buffer.alloc(64, 0x11)]);
    const copy = Buffer.from(hostile);
    expect(codeOf(() => retargetBuild(hostile, ZONE, HOUSE))).toBe('bad_build_data');
    expect(hostile.equals(copy)).toBe(true);
    for (const bad of ['-1', '18446744073709551616', '12a', '', ' 1', '01']) {
      expect(codeOf(() => retargetBuild(Buffer.alloc(0), bad))).toBe('bad_id');
    }
    expect(codeOf(() => retargetBuild(Buffer.alloc(0), '1', 'x'))).toBe('bad_id');
  });
});
