import { describe, it, expect } from 'vitest';
import { createArtCatalogue, TOWNS, TOWN_ALIAS, NOTIFY, LOT_ICONS } from './art.ts';

function catalogue(myId: unknown = 'me-1', random = () => 0.5) {
  return createArtCatalogue({ me: () => (myId === undefined ? {} : { id: myId }), random });
}

describe('tables', () => {
  it('has 27 towns, 18 aliases into them and the ten notice kinds', () => {
    expect(TOWNS).toHaveLength(27);
    expect(Object.keys(TOWN_ALIAS)).toHaveLength(18);
    for (const [flat, slug] of Object.entries(TOWN_ALIAS)) {
      expect(flat).toMatch(/^[a-z]+$/);
      expect(TOWNS).toContain(slug);
    }
    expect(Object.keys(NOTIFY)).toEqual(['ok', 'warn', 'info', 'home', 'chat', 'invite', 'event', 'travel', 'money', 'error']);
  });
});

describe('townArt and townSlug', () => {
  it.each([
    ['Mt. Komorebi', 'mt-komorebi'],
    ['Mount Komorebi', 'mt-komorebi'],
    ['SanSequoia', 'san-sequoia'],
    ['OasisSprings', 'oasis-springs'],
    ['WillowCreek', 'willow-creek'],
    ['Sulani', 'sulani'],
    ['Henford-on-Bagley', 'henford-on-bagley'],
    ['Oasis Springs', 'generic'], // spaces map only through the aliases
    ['Atlantis', 'generic'],
    ['', 'generic'],
    ['__proto__', 'generic'],
    ['constructor', 'generic'],
  ])('%j → town-%s', (region, slug) => {
    expect(catalogue().townArt(region)).toBe(`art/towns/town-${slug}.webp`);
  });

  it('takes a lot record by its region, and anything else as no town', () => {
    const art = catalogue();
    expect(art.townArt({ region: 'Windenburg', name: 'x' })).toBe('art/towns/town-windenburg.webp');
    for (const v of [null, undefined, 42, {}, { region: 7 }]) expect(art.townArt(v)).toBe('art/towns/town-generic.webp');
    expect(art.townSlug('')).toBeNull();
    expect(art.townSlug('Newcrest')).toBe('newcrest');
    expect(art.townSlug('NewCrest')).toBeNull(); // camel case gives new-crest, which is no town
  });
});

describe('loadingArt', () => {
  it.each([
    [24, -25, 'loading-02'],
    [24, 0, 'loading-01'],
    [24, 23, 'loading-24'],
    [24, 24, 'loading-01'],
    [12, 25, 'loading-02'],
    [24, 3.9, 'loading-04'], // a fractional seed counts by its whole part
  ])('loading %i, seed %d → %s', (loading, seed, name) => {
    const art = catalogue();
    art.ART.loading = loading;
    expect(art.loadingArt(seed)).toBe(`art/loading/${name}.webp`);
  });

  it('picks 1..loading without a seed, and the default 12 when the count is broken', () => {
    const low = catalogue('x', () => 0);
    const high = catalogue('x', () => 0.9999999);
    expect(low.ART.loading).toBe(12);
    low.ART.loading = 24;
    high.ART.loading = 24;
    expect(low.loadingArt()).toBe('art/loading/loading-01.webp');
    expect(high.loadingArt()).toBe('art/loading/loading-24.webp');
    expect(high.loadingArt(Number.NaN)).toBe('art/loading/loading-24.webp');
    high.ART.loading = 0;
    expect(high.loadingArt(13)).toBe('art/loading/loading-02.webp');
  });
});

describe('lotArtIcon', () => {
  const mine = { id: 'me-1', name: 'Me' };
  const other = { id: 'you-2', name: 'You' };
  it.each([
    ['no lot', null, 'icon-home'],
    ['business', { kind: 'public', status: 'business', owner: other }, 'icon-business'],
    ['locked venue', { kind: 'public', status: 'locked', owner: null }, 'icon-locked'],
    ['venue', { kind: 'public', status: 'venue', owner: null }, 'icon-venue'],
    ['public lot', { kind: 'other', status: 'public', owner: null }, 'icon-venue'],
    ['locked home', { kind: 'residential', status: 'locked', owner: null }, 'icon-locked'],
    ['npc home', { kind: 'residential', status: 'npc', owner: null }, 'icon-locked'],
    ['free home', { kind: 'residential', status: 'free', owner: null }, 'icon-home-free'],
    ['my home', { kind: 'residential', status: 'owned', owner: mine }, 'icon-home-mine'],
    ['taken home', { kind: 'residential', status: 'owned', owner: other }, 'icon-home-taken'],
    ['reserved home', { kind: 'residential', status: 'reserved', owner: null }, 'icon-home'],
  ])('%s', (_label, lot, icon) => {
    expect(catalogue().lotArtIcon(lot)).toBe(icon);
    expect(LOT_ICONS).toContain(icon);
  });

  it('never calls a lot mine without a real account id on both sides', () => {
    const lot = { kind: 'residential', status: 'owned', owner: { name: 'ghost' } };
    expect(catalogue(undefined).lotArtIcon(lot)).toBe('icon-home-taken');
    expect(catalogue('').lotArtIcon({ ...lot, owner: { id: '' } })).toBe('icon-home-taken');
    const throwing = createArtCatalogue({ me: () => { throw new Error('no page state yet'); }, random: Math.random });
    expect(throwing.lotArtIcon({ ...lot, owner: { id: 'me-1' } })).toBe('icon-home-taken');
  });
});

describe('markup', () => {
  it('artIcon and mascot give non-draggable pictures with an empty alternative text', () => {
    const art = catalogue();
    expect(art.artIcon('icon-home')).toBe('<img class="ai" src="art/icons/icon-home.webp" alt="" draggable="false">');
    expect(art.mascot('wave', 'big')).toBe('<img class="big" src="art/mascot/mascot-wave.webp" alt="" draggable="false">');
    expect(art.artIcon('x"><script>', 'a"b')).toBe('<img class="a&quot;b" src="art/icons/x&quot;&gt;&lt;script&gt;.webp" alt="" draggable="false">');
  });

  it('emptyState escapes its title and text and leaves the text out when not given', () => {
    const art = catalogue();
    expect(art.emptyState('empty-events', 'No events yet', 'Host the first party.')).toBe(
      '<div class="empty-state"><img class="empty-art" src="art/states/empty-events.webp" alt="" draggable="false">'
      + '<b>No events yet</b><div>Host the first party.</div></div>');
    const hostile = art.emptyState('k', '<img src=x onerror=alert(1)>', 'Tom & "Jerry"');
    expect(hostile).not.toContain('<img src=x');
    expect(hostile).toContain('<b>&lt;img src=x onerror=alert(1)&gt;</b><div>Tom &amp; &quot;Jerry&quot;</div>');
    expect(art.emptyState('k', 'T')).toMatch(/<b>T<\/b><\/div>$/);
  });
});
