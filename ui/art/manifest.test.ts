import { describe, it, expect } from 'vitest';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { ART_MANIFEST, LOADING_COUNT, manifestPaths } from './manifest.ts';
import { createArtCatalogue, TOWNS, NOTIFY } from '../shared/catalog/art.ts';
import { pictureFor } from '../../.ci/art/pictures.ts';

const ui = new URL('..', import.meta.url).pathname;

function imagesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) imagesUnder(full, out);
    else if (/\.(webp|png|jpe?g|svg|gif)$/.test(name)) out.push(relative(ui, full).split(sep).join('/'));
  }
  return out;
}

describe('art manifest', () => {
  it('holds every path the catalogue can answer for its closed sets', () => {
    const art = createArtCatalogue({ me: () => ({ id: 'me' }), random: () => 0 });
    art.ART.loading = LOADING_COUNT;
    const answered = new Set<string>();
    for (const town of [...TOWNS, '']) answered.add(art.townArt(town.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())));
    for (let seed = 0; seed < 100; seed++) answered.add(art.loadingArt(seed - 50));
    for (const name of Object.values(NOTIFY)) answered.add(`art/icons/notify-${name}.webp`);
    const lots = [null, { status: 'business' }, { kind: 'public', status: 'locked' }, { kind: 'public' },
      { kind: 'residential', status: 'npc' }, { kind: 'residential', status: 'free' },
      { kind: 'residential', status: 'owned', owner: { id: 'me' } }, { kind: 'residential', status: 'owned', owner: { id: 'x' } },
      { kind: 'residential', status: 'reserved' }];
    for (const lot of lots) answered.add(`art/icons/${art.lotArtIcon(lot)}.webp`);
    expect(answered.size).toBe(28 + 24 + 9 + 7);
    const listed = new Set(manifestPaths());
    expect([...answered].filter((p) => !listed.has(p))).toEqual([]);
    expect(ART_MANIFEST.towns).toHaveLength(28);
    expect(ART_MANIFEST.loading).toHaveLength(24);
  });

  it('every listed picture is a file and has a drawing, and no picture file is unlisted', () => {
    const paths = manifestPaths();
    expect(paths.filter((p) => !existsSync(join(ui, p)))).toEqual([]);
    expect(paths.filter((p) => !pictureFor(p))).toEqual([]);
    const listed = new Set(paths);
    expect(imagesUnder(join(ui, 'art')).filter((p) => !listed.has(p))).toEqual([]);
  });

  it('keeps the pictures small', () => {
    const total = manifestPaths().reduce((sum, p) => sum + statSync(join(ui, p)).size, 0);
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });
});
