// The page's pure parts without a browser: link matching, the storage
// fallbacks, the bridge facade and refusal texts.
import { describe, expect, it } from 'vitest';
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS } from '../../../protocol/launcher.ts';
import { createBridgeFacade } from './facade.ts';
import { asLink, findLinked } from './links.ts';
import { createPageStorage } from './storage.ts';
import { errText } from './start.ts';

const rows = [
  { id: 'practice', address: 'ws://127.0.0.1:47130' },
  { id: 'm:willow', address: 'ws://10.0.0.12:47130' },
  { id: 'a:wss://secure.example', address: 'wss://secure.example' },
  { id: 'h:abc', address: 'ws://127.0.0.1:47200' },
];

describe('findLinked', () => {
  it.each([
    ['server', 'practice', 'practice'],
    ['server', 'willow', 'm:willow'],
    ['server', 'h:abc', 'h:abc'],
    ['connect', '10.0.0.12', 'm:willow'],
    ['connect', 'WS://10.0.0.12:47130/', 'm:willow'],
    ['connect', 'wss://secure.example/', 'a:wss://secure.example'],
    ['connect', '127.0.0.1:47200', 'h:abc'],
    // Contained in ws://10.0.0.12:47130, but another server.
    ['connect', '10.0.0.1', null],
    ['connect', '10.0.0.12:4713', null],
    ['connect', 'secure.example', null],
    ['server', 'nobody', null],
  ] as const)('%s %j finds %j', (kind, value, want) => {
    expect(findLinked(rows, { kind, value })?.id ?? null).toBe(want);
  });

  it('reads only well-formed link records', () => {
    expect(asLink({ kind: 'connect', value: 'h' })).toEqual({ kind: 'connect', value: 'h' });
    for (const bad of [null, 'x', { kind: 'other', value: 'h' }, { kind: 'server', value: '' }, { kind: 'server', value: 3 }]) expect(asLink(bad)).toBeNull();
  });
});

describe('page storage', () => {
  const map = new Map<string, string>();
  const fake = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); } } as unknown as Storage;
  const throwing = { getItem() { throw new Error('denied'); }, setItem() { throw new Error('full'); } } as unknown as Storage;

  it.each([
    ['absent', undefined, { volume: 0.25, on: true }],
    ['broken JSON', '{"volume":', { volume: 0.25, on: true }],
    ['a list', '[1]', { volume: 0.25, on: true }],
    ['null', 'null', { volume: 0.25, on: true }],
    ['a record', '{"volume":0.5,"on":false}', { volume: 0.5, on: false }],
  ])('json of %s', (_n, stored, want) => {
    map.clear();
    if (stored !== undefined) map.set('qh_music', stored);
    expect(createPageStorage(() => fake).json('qh_music', { volume: 0.25, on: true })).toEqual(want);
  });

  it('gives the defaults when storage throws on access or on use', () => {
    for (const get of [() => { throw new Error('SecurityError'); }, () => throwing, () => null]) {
      const s = createPageStorage(get as () => Storage);
      expect([s.text('qh_fx', 'auto'), s.json('qh_sfx', { volume: 0.6 }), s.set('qh_tour_done', '1')]).toEqual(['auto', { volume: 0.6 }, false]);
    }
  });
});

describe('bridge facade', () => {
  it('resolves null and reports a rejection, a missing method or no bridge; passes answers and arguments on', async () => {
    const reports: string[] = [];
    const raw = {
      probe: async (...a: unknown[]) => ({ got: a }),
      hubMe: async () => { throw new Error('offline'); },
      restore: async () => undefined,
    };
    const f = createBridgeFacade({ bridge: raw, report: (t) => reports.push(t) });
    expect(Object.keys(f).sort()).toEqual([...Object.keys(LAUNCHER_REQUESTS), ...Object.keys(LAUNCHER_EVENTS)].sort());
    expect(await f.probe('h', 1)).toEqual({ got: ['h', 1] });
    expect(await f.hubMe()).toBeNull();
    expect(await f.restore()).toBeNull();
    expect(await f.detect()).toBeNull();
    expect(reports).toEqual(['hub:me: offline', 'env:detect: no bridge']);
    const none = createBridgeFacade({ bridge: undefined, report: () => {} });
    expect(await none.servers()).toBeNull();
    expect(typeof none.onDeepLink(() => {})).toBe('function');
  });

  it('keeps delivering events after a listener throws, and reports it', () => {
    const reports: string[] = [];
    let deliver: (p: unknown) => void = () => {};
    const f = createBridgeFacade({ bridge: { onDeepLink: (fn: (p: unknown) => void) => { deliver = fn; return () => {}; } }, report: (t) => reports.push(t) });
    const got: unknown[] = [];
    f.onDeepLink((p) => { got.push(p); if (got.length === 1) throw new Error('view broke'); });
    deliver(1);
    deliver(2);
    expect(got).toEqual([1, 2]);
    expect(reports).toEqual(['deeplink listener: view broke']);
  });
});

describe('errText', () => {
  const label = (c: string) => `[${c}]`;
  it.each([
    [{ ok: false, code: 'packs', missing: ['EP01', 'GP02'], message: 'x' }, "This server needs packs you don't have: [EP01], [GP02]."],
    [{ ok: false, code: 'packs', missing: [], message: 'Server full.' }, 'Server full.'],
    [{ ok: false, code: 'banned', message: 'You are banned.' }, 'You are banned.'],
    [{ ok: false }, ''],
    [null, ''],
  ])('%j', (answer, want) => {
    expect(errText(answer, label)).toBe(want);
  });
});
