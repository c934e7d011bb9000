// The window's sounds without a browser: which toasts sound as errors, the
// fade curve, the effects' pools and gains, and the music's target, holds,
// fades and pause, on recorded players and a manual clock.
import { describe, expect, it } from 'vitest';
import { createManualClock, type TimerHandle } from '../../../common/clock.ts';
import { createPageStorage } from '../shell/storage.ts';
import { readsAsError } from './classify.ts';
import { rampSteps } from './ramp.ts';
import { createSfx } from './sfx.ts';
import { createMusic } from './music.ts';
import type { AudioPlayer } from './player.ts';

/** A player that logs what is done to it. */
function recorder(log: string[]) {
  let n = 0;
  return (src: string): AudioPlayer & { id: string } => {
    const id = `${src.replace(/^.*\//, '').replace('.ogg', '')}#${n++}`;
    let volume = 1;
    let paused = true;
    return {
      id,
      loop: false,
      get volume() { return volume; },
      set volume(v) { volume = v; log.push(`${id} volume ${Math.round(v * 1000) / 1000}`); },
      get currentTime() { return 0; },
      set currentTime(v) { log.push(`${id} rewind ${v}`); },
      get paused() { return paused; },
      play() { paused = false; log.push(`${id} play`); return Promise.resolve(); },
      pause() { paused = true; log.push(`${id} pause`); },
    };
  };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    storage: createPageStorage(() => ({
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => { data.set(k, v); },
    }) as unknown as Storage),
  };
}

describe('readsAsError', () => {
  it.each([
    ["Couldn't connect.", true],
    ['Couldn’t reach the hub', true],
    ["Can't find the game folder", true],
    ['Cannot start the server', true],
    ['Sign-in FAILED', true],
    ['Server error 500', true],
    ['Something went wrong.', true],
    ["That server isn't online right now.", true],
    ['Town not found', true],
    ['The game is not running', true],
    ['The hub is not responding', true],
    ['Connection lost', true],
    ['Missing packs', true],
    ['Access denied', true],
    ['Invalid invite code', true],
    ['Wrong password', true],
    ['Mods restored', false],
    ['Connecting to Willow Creek…', false],
    ['Scanning for the game', false], // "can't " needs its blank: "scanning" has "can" only
    ["I can'tell", false],
    ['', false],
  ])('%j → %s', (text, error) => {
    expect(readsAsError(text)).toBe(error);
  });

  it('reads only texts', () => {
    for (const v of [null, undefined, 3, { text: 'failed' }]) expect(readsAsError(v)).toBe(false);
  });
});

describe('rampSteps', () => {
  it.each([
    [0.9, 23], [2.6, 65], [0.35, 9], [0.25, 6], [0.5, 13], [1.8, 45], [0.01, 1], [0, 1], [-1, 1], [Number.NaN, 1],
  ])('%s s has %i steps of 40 ms, ending on the target', (seconds, count) => {
    const steps = rampSteps(0.8, 0.2, seconds);
    expect(steps).toHaveLength(count);
    expect(steps.at(-1)).toBeCloseTo(0.2, 10);
  });

  it('follows 3x² − 2x³ and stays within 0..1', () => {
    const steps = rampSteps(0, 1, 0.4);
    expect(steps.map((v) => Math.round(v * 1000) / 1000)).toEqual([0.028, 0.104, 0.216, 0.352, 0.5, 0.648, 0.784, 0.896, 0.972, 1]);
    expect(rampSteps(0.5, 1.7, 0.16).map((v) => Math.round(v * 1000) / 1000)).toEqual([0.688, 1, 1, 1]);
    expect(rampSteps(0.5, -3, 0.04)).toEqual([0]);
  });
});

function sfxRig(stored: Record<string, string> = {}) {
  const log: string[] = [];
  let now = 1000;
  const mem = memoryStorage(stored);
  const sfx = createSfx({ storage: mem.storage, now: () => now, makePlayer: recorder(log) });
  return { log, sfx, mem, tick: (ms: number) => { now += ms; } };
}

describe('qhSfx', () => {
  it('takes a pool of 4 players in turn (3 for hover sounds), each stopped, rewound, set and played', () => {
    const { log, sfx } = sfxRig();
    for (let i = 0; i < 5; i++) sfx.service.play('click');
    expect(log.filter((l) => l.endsWith('play')).map((l) => l.split(' ')[0])).toEqual(['click#0', 'click#1', 'click#2', 'click#3', 'click#0']);
    expect(log.slice(0, 4)).toEqual(['click#0 pause', 'click#0 rewind 0', 'click#0 volume 0.33', 'click#0 play']);
    log.length = 0;
    for (let i = 0; i < 4; i++) sfx.service.play('hover-card');
    expect(log.filter((l) => l.endsWith('play')).map((l) => l.split(' ')[0])).toEqual(['hover-card#4', 'hover-card#5', 'hover-card#6', 'hover-card#4']);
  });

  it.each([
    // volume, muted, name, gain → the volume played, or null for nothing
    [0.6, false, 'success', undefined, 0.48],
    [0.6, false, 'hover', 0.5, 0.09],
    [1, false, 'launch', 5, 1],
    [0.6, false, 'notify', 'loud', 0.42],
    [0.6, true, 'success', undefined, null],
    [0.6, false, 'boing', undefined, null],
    [0.6, false, 'constructor', undefined, null],
    [0.003, false, 'hover-card', undefined, null],
    [0.6, false, 'click', 0, null],
  ] as const)('volume %s, muted %s: %s × %s plays at %s', (volume, muted, name, gain, want) => {
    const { log, sfx } = sfxRig({ qh_sfx: JSON.stringify({ volume, muted }) });
    sfx.service.play(name, gain);
    const set = log.find((l) => l.includes(' volume '));
    expect(set ? Number(set.split(' ').at(-1)) : null).toBe(want);
    expect(log.some((l) => l.endsWith('play'))).toBe(want !== null);
  });

  it('keeps hover sounds quiet for a quiet period, and only them', () => {
    const { log, sfx, tick } = sfxRig();
    sfx.service.quiet(1900);
    sfx.service.play('hover');
    sfx.service.play('hover-card');
    sfx.service.play('startup');
    tick(1899);
    sfx.service.play('hover');
    expect(log.filter((l) => l.endsWith('play'))).toEqual(['startup#0 play']);
    tick(1);
    sfx.service.play('hover');
    expect(log.filter((l) => l.endsWith('play')).at(-1)).toBe('hover#4 play');
  });

  it('turns a notify within 40 ms of an error toast into "error"', () => {
    const { log, sfx, tick } = sfxRig();
    sfx.markErrorToast();
    sfx.service.play('notify');
    tick(40);
    sfx.service.play('notify');
    sfx.service.play('success');
    tick(1);
    sfx.service.play('notify');
    expect(log.filter((l) => l.endsWith('play')).map((l) => l.split('#')[0])).toEqual(['error', 'error', 'success', 'notify']);
  });

  it('merges the stored settings over the defaults, clamps and stores changes', () => {
    expect(sfxRig({ qh_sfx: '{"volume":"loud","muted":1}' }).sfx.service).toMatchObject({ volume: 0.6, muted: false });
    expect(sfxRig({ qh_sfx: 'not json' }).sfx.service).toMatchObject({ volume: 0.6, muted: false });
    expect(sfxRig({ qh_sfx: '{"volume":3}' }).sfx.service.volume).toBe(1);
    const { sfx, mem } = sfxRig({ qh_sfx: '{"muted":true}' });
    expect(sfx.service).toMatchObject({ volume: 0.6, muted: true });
    sfx.service.volume = -2;
    sfx.service.volume = Number.NaN;
    sfx.service.muted = false;
    expect(JSON.parse(mem.data.get('qh_sfx')!)).toEqual({ volume: 0, muted: false });
  });

  it('keeps its settings for the page when storage fails', () => {
    const sfx = createSfx({
      storage: createPageStorage(() => { throw new Error('locked down'); }),
      now: () => 0,
      makePlayer: recorder([]),
    });
    sfx.service.volume = 0.3;
    sfx.service.muted = true;
    expect(sfx.service).toMatchObject({ volume: 0.3, muted: true });
  });
});

function musicRig(stored: Record<string, string> = {}) {
  const clock = createManualClock();
  const handles = new Map<number, TimerHandle>();
  let next = 1;
  const keep = (h: TimerHandle) => { handles.set(next, h); return next++; };
  const drop = (id: number) => { handles.get(id)?.clear(); handles.delete(id); };
  const log: string[] = [];
  const mem = memoryStorage(stored);
  const music = createMusic({
    storage: mem.storage,
    makePlayer: recorder(log),
    setTimeout: (fn, ms) => keep(clock.setTimeout(fn, ms)),
    clearTimeout: drop,
    setInterval: (fn, ms) => keep(clock.setInterval(fn, ms)),
    clearInterval: drop,
  });
  const volumes = () => log.filter((l) => l.includes(' volume ')).map((l) => Number(l.split(' ').at(-1)));
  return { clock, log, mem, music, volumes };
}

describe('qhMusic', () => {
  it('stays silent, with no player, until the first press', () => {
    const { clock, music, log } = musicRig();
    music.service.volume = 0.5;
    music.service.on = true;
    music.service.hold('min', true);
    music.service.hold('min', false);
    clock.advance(10_000);
    expect([music.service.engine, music.service.level, music.service.playing, log]).toEqual([null, 0, false, []]);
    music.unlock();
    expect(music.service.engine).toBe('element');
    expect(log.slice(0, 2)).toEqual(['cozy-loop#0 volume 0', 'cozy-loop#0 play']);
    clock.advance(2600);
    expect(music.service).toMatchObject({ level: 0.5, playing: true });
    expect(log.at(-1)).toBe('cozy-loop#0 volume 0.5');
    // 65 steps of 40 ms, and the first at 40 ms.
    expect(log.filter((l) => l.includes('volume')).length).toBe(1 + 65);
  });

  it('fades out under a hold and pauses (seconds × 1000 + 200) ms later; a release fades back in', () => {
    const { clock, music, log, volumes } = musicRig();
    music.unlock();
    clock.advance(2600);
    log.length = 0;
    music.service.hold('min', true, 0.35);
    expect(music.service).toMatchObject({ level: 0, playing: false });
    clock.advance(360);
    expect(volumes()).toHaveLength(9);
    expect(volumes().at(-1)).toBe(0);
    expect(log.includes('cozy-loop#0 pause')).toBe(false);
    clock.advance(189);
    expect(log.includes('cozy-loop#0 pause')).toBe(false);
    clock.advance(1);
    expect(log.at(-1)).toBe('cozy-loop#0 pause');
    log.length = 0;
    music.service.hold('min', false);
    expect(log[0]).toBe('cozy-loop#0 play');
    clock.advance(2600);
    expect(volumes()).toHaveLength(65);
    expect(volumes().at(-1)).toBe(0.25);
  });

  it('holds while any reason is set; a new fade replaces the running one and cancels a pending pause', () => {
    const { clock, music, log, volumes } = musicRig();
    music.unlock();
    clock.advance(2600);
    music.service.hold('game', true);
    music.service.hold('hidden', true, 0.5);
    music.service.hold('game', false);
    clock.advance(5000);
    expect(music.service.level).toBe(0);
    log.length = 0;
    music.service.hold('hidden', true);
    expect(log).toEqual([]);
    music.service.hold('hidden', false, 1.8);
    clock.advance(400);
    // Held again half-way: the fade turns from where it is, and the pause comes only after this fade.
    const reached = volumes().at(-1)!;
    expect(reached).toBeGreaterThan(0);
    music.service.hold('min', true, 0.5);
    clock.advance(480);
    music.service.hold('min', false, 0.04);
    clock.advance(2000);
    expect(log.includes('cozy-loop#0 pause')).toBe(false);
    expect(volumes().at(-1)).toBe(0.25);
    expect(music.service.playing).toBe(true);
  });

  it('applies volume in 0.25 s and on/off in 1.2/0.6 s, stored; ignores unknown reasons', () => {
    const { clock, music, mem, volumes } = musicRig({ qh_music: '{"volume":0.5,"on":false}' });
    music.unlock();
    expect(music.service.engine).toBeNull();
    music.service.hold('lunch', true);
    music.service.on = true;
    expect(music.service.level).toBe(0.5);
    clock.advance(2600);
    const before = volumes().length;
    music.service.volume = 0.1;
    clock.advance(240);
    expect(volumes().length - before).toBe(6);
    expect(volumes().at(-1)).toBe(0.1);
    music.service.on = false;
    clock.advance(600);
    expect(volumes().length - before).toBe(6 + 15);
    expect(JSON.parse(mem.data.get('qh_music')!)).toEqual({ volume: 0.1, on: false });
  });
});
