import { describe, it, expect } from 'vitest';
import {
  PACK_NAMES, PACK_KIND, KNOWN_PACKS, ALL_REQUIRABLE, KIND_ORDER, packName, packLabel, createPackIcon, sortPacks,
} from './packs.ts';

describe('pack tables', () => {
  it('holds the 50 rows EP01-EP20, GP01-GP12, SP01-SP18 and the 32 requirable codes', () => {
    const codes = (p: string, n: number) => Array.from({ length: n }, (_, i) => p + String(i + 1).padStart(2, '0'));
    expect(Object.keys(PACK_NAMES)).toEqual([...codes('EP', 20), ...codes('GP', 12), ...codes('SP', 18)]);
    expect(KNOWN_PACKS).toEqual(Object.keys(PACK_NAMES));
    expect(ALL_REQUIRABLE).toEqual([...codes('EP', 20), ...codes('GP', 12)]);
  });

  it.each([
    ['EP01', 'ep'], ['GP12', 'gp'], ['SP18', 'sp'], ['SP19', 'kit'], ['SP60', 'kit'], ['FP01', 'fp'], ['XX', 'sp'], ['', 'sp'],
  ])('PACK_KIND(%s) is %s', (code, kind) => {
    expect(PACK_KIND(code)).toBe(kind);
  });

  it.each([
    ['EP05', 'Seasons', 'Seasons (EP05)'],
    ['EP99', 'EP99', 'EP99'],
    ['__proto__', '__proto__', '__proto__'],
    ['toString', 'toString', 'toString'],
  ])('packName / packLabel of %s', (code, name, label) => {
    expect(packName(code)).toBe(name);
    expect(packLabel(code)).toBe(label);
  });

  it('sorts by kind order, then text order, without duplicates', () => {
    expect(sortPacks(['FP01', 'SP20', 'GP02', 'SP01', 'EP10', 'EP02', 'GP02'])).toEqual(['EP02', 'EP10', 'GP02', 'SP01', 'SP20', 'FP01']);
    expect(KIND_ORDER).toEqual(['ep', 'gp', 'sp', 'kit', 'fp']);
  });
});

describe('packIcon', () => {
  it('draws a rounded square with the kind gradient, and a new gradient id per icon', () => {
    const packIcon = createPackIcon();
    const a = packIcon('EP01');
    const b = packIcon('SP30', 20);
    expect(a).toContain('viewBox="0 0 42 42"');
    expect(a).toContain('width="42"');
    expect(a).toContain('rx="11"');
    expect(a).toContain('#3ddc97');
    expect(b).toContain('width="20"');
    expect(b).toContain('#ff9cc7');
    const id = (svg: string) => /id="([^"]+)"/.exec(svg)?.[1];
    expect(id(a)).not.toBe(id(b));
    expect(a).toContain(`url(#${id(a)})`);
  });
});
