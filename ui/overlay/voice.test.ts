import { describe, expect, it } from 'vitest';
import { OVERLAY_PREF_CORE_DEFAULTS } from '../../protocol/overlay.ts';
import { PREF_DEFAULTS } from './prefs.ts';
import type { Vec3 } from './state.ts';
import {
  chipState, clampRange, groundAxes, iceServers, iOffer, keyLabel, mouseCode, nextRange, pannerTarget, spatialMix,
  vadThreshold, VOICE_DEFAULTS, wantedPeers,
} from './voice-logic.ts';
import { ringPoints, RING_POINTS, voiceSettings } from './voice-view.ts';

const axes = groundAxes(undefined);

describe('voice preferences', () => {
  it('agree with what the launcher core reads and do not clash with the overlay keys', () => {
    for (const [k, v] of Object.entries(OVERLAY_PREF_CORE_DEFAULTS)) {
      if (k in VOICE_DEFAULTS) expect(VOICE_DEFAULTS[k], k).toEqual(v);
    }
    for (const k of ['voiceMode', 'pttKey', 'pttLabel']) expect(k in VOICE_DEFAULTS).toBe(true);
    expect(Object.keys(VOICE_DEFAULTS).filter((k) => k in PREF_DEFAULTS)).toEqual([]);
  });
});

describe('transmit threshold', () => {
  it.each([[55, 0.022225], [100, 0.004], [0, 0.094], [150, 0.004], [-20, 0.094], ['x', 0.022225]])('sensitivity %s gives %s', (s, t) => {
    expect(vadThreshold(s)).toBeCloseTo(t, 6);
  });
});

describe('spatial mix', () => {
  const me: Vec3 = [0, 0, 0];
  it.each<[string, Vec3, number, number, number]>([
    ['8 m at range 14', [8, 0, 0], 14, 100, 0.5 ** 1.6],
    ['at the range', [14, 0, 0], 14, 100, 0],
    ['beyond the range', [30, 0, 0], 14, 100, 0],
    ['inside the inner radius', [2, 0, 0], 14, 100, 1],
    ['range 4 has inner radius 1', [1, 0, 0], 4, 100, 1],
    ['range 4 at 2.5 m', [2.5, 0, 0], 4, 100, 0.5 ** 1.6],
    ['height counts 1.6 times', [0, 5, 0], 14, 100, 0.5 ** 1.6],
    ['peer volume scales', [8, 0, 0], 14, 50, 0.5 * 0.5 ** 1.6],
  ])('%s', (_n, peer, range, vol, gain) => {
    expect(spatialMix(me, peer, range, vol, axes).gain).toBeCloseTo(gain, 6);
  });

  it('gives nothing without both positions', () => {
    expect(spatialMix(null, [1, 0, 0], 14, 100, axes).gain).toBe(0);
    expect(spatialMix(me, null, 14, 100, axes).gain).toBe(0);
  });

  it('places a peer to the camera right on the listener right, whichever way the camera looks', () => {
    // Camera looking along +x: its right is +z on the ground.
    const a = groundAxes({ c: [0, 10, 0], t: [5, 0, 0] });
    expect(a.fwd[1]).toBe(0);
    const right = spatialMix(me, [0, 0, 6], 14, 100, a).pos;
    expect(right[0]).toBeCloseTo(6, 6);
    const ahead = spatialMix(me, [6, 0, 0], 14, 100, a).pos;
    expect(ahead[2]).toBeCloseTo(-6, 6);
    expect(groundAxes({ c: [0, 10, 0], t: [0, 0, 0] })).toEqual(axes);
  });

  it('keeps the panner within 3 m, squashes height and moves a voice very near me just ahead', () => {
    const far = pannerTarget([30, 0, 40]);
    expect(Math.hypot(...far)).toBeCloseTo(3, 6);
    expect(pannerTarget([0, 2, 0])[1]).toBeCloseTo(0.6, 6);
    expect(pannerTarget([0, 0, 0.1])[2]).toBeCloseTo(-0.2, 6);
    expect(pannerTarget([0, 0, 0.5])[2]).toBeCloseTo(0.5, 6);
  });
});

describe('ranges and keys', () => {
  it.each([[100, 40], [1, 2], ['far', 14], [undefined, 14], [Infinity, 14], [7.5, 7.5]])('announced %s is used as %s', (v, m) => {
    expect(clampRange(v)).toBe(m);
  });

  it('cycles whisper, normal, shout', () => {
    expect(['whisper', 'normal', 'shout', 'nonsense'].map((k) => nextRange(k).key)).toEqual(['normal', 'shout', 'whisper', 'shout']);
  });

  it.each<[number, string | undefined, string]>([
    [78, 'n', 'N'], [4, undefined, 'Mouse 3'], [6, undefined, 'Mouse 5'], [32, ' ', 'Space'], [113, 'F2', 'F2'], [135, undefined, 'F24'],
    [97, '1', 'Num 1'], [192, '`', '`'], [220, '\\', '\\'], [65, undefined, 'A'], [173, 'AudioVolumeMute', 'Key 173'], [187, '=', '='],
  ])('key %s (%s) is labelled %s', (code, key, label) => {
    expect(keyLabel(code, key)).toBe(label);
  });

  it('maps the middle, back and forward buttons only', () => {
    expect([0, 1, 2, 3, 4].map(mouseCode)).toEqual([null, 4, null, 5, 6]);
  });
});

describe('mesh', () => {
  const peers = [{ id: 'b', zoneId: 'z1' }, { id: 'c', zoneId: 'z2' }, { id: 'a', zoneId: 'z1' }];
  it('wants the players on my zone and my call partner, nobody while inactive', () => {
    expect([...wantedPeers(true, 'a', 'z1', peers, 'c')].sort()).toEqual(['b', 'c']);
    expect([...wantedPeers(true, 'a', '', peers, 'c')]).toEqual(['c']);
    expect(wantedPeers(false, 'a', 'z1', peers, 'c').size).toBe(0);
  });

  it('lets only the smaller id as text offer', () => {
    expect([iOffer('10', '9'), iOffer('9', '10'), iOffer('a', 'a'), iOffer('', 'b')]).toEqual([true, false, false, false]);
  });

  it('puts the overlay STUN entry first and only server entries with urls after', () => {
    const ice = iceServers(['stun:s'], [{ urls: 'turn:h:3478', username: 'u', credential: 'p' }, { username: 'x' }, 'junk']);
    expect(ice).toEqual([{ urls: ['stun:s'] }, { urls: 'turn:h:3478', username: 'u', credential: 'p' }]);
    expect(iceServers([], undefined)).toEqual([]);
  });
});

describe('chip', () => {
  const base = { voiceMode: 'vad', voiceRange: 'normal', pttLabel: 'N' };
  it.each<[string, Record<string, unknown>, string, boolean, string | null, string]>([
    ['off', { voiceMode: 'off' }, '', false, 'Voice off', 'dim'],
    ['mic failure', {}, 'No microphone found.', false, 'No mic', 'err'],
    ['muted', { voiceMuted: true }, '', false, 'Muted', 'dim'],
    ['push to talk', { voiceMode: 'ptt', pttLabel: 'Mouse 4' }, '', true, 'Hold Mouse 4', 'live'],
    ['voice on', {}, '', false, 'Voice on', ''],
    ['deafened wins', { voiceMuted: true, voiceDeaf: true }, '', false, 'Deafened', 'dim'],
    ['deafened not when off', { voiceMode: 'off', voiceDeaf: true }, '', false, 'Voice off', 'dim'],
  ])('%s', (_n, prefs, err, open, label, cls) => {
    const s = chipState(true, { ...base, ...prefs }, err, open);
    expect(s?.label).toBe(label);
    expect(s?.cls).toBe(cls);
    expect(s?.range).toBe(prefs.voiceMode === 'off' ? null : 'Normal');
  });

  it('is hidden while the server has voice off', () => {
    expect(chipState(false, base, '', false)).toBeNull();
  });
});

describe('voice view', () => {
  const V = { micErr: '', level: 0, open: false, capture: false, testing: false, devices: { inputs: [] as MediaDeviceInfo[], outputs: [] as MediaDeviceInfo[] } };
  const view = (prefs: Record<string, unknown>, over: Partial<typeof V> = {}, people: { id: string; name: string; state: string; vol: number; talking: boolean }[] = []) =>
    voiceSettings({ allowed: true, prefs: { ...VOICE_DEFAULTS, ...prefs }, V: { ...V, ...over }, mac: false, people, ic: () => '' });

  it('shows the rows of the mode in force and the failure hint', () => {
    const vad = view({});
    expect(vad).toContain('Mic sensitivity');
    expect(vad).not.toContain('Push-to-talk key');
    expect(vad).toContain('left:47.1%');
    const ptt = view({ voiceMode: 'ptt' }, { capture: true });
    expect(ptt).toContain('Press a key…');
    expect(ptt).not.toContain('Mic sensitivity');
    expect(view({}, { micErr: 'Microphone access was blocked.' })).toContain('Check Windows privacy settings → Microphone.');
    expect(voiceSettings({ allowed: false, prefs: {}, V, mac: false, people: [], ic: () => '' })).toContain('Voice chat is turned off on this server.');
  });

  it('escapes device labels and player names', () => {
    const out = view({}, { devices: { inputs: [{ deviceId: 'x"y', label: '<b>Mic</b>', kind: 'audioinput' } as MediaDeviceInfo], outputs: [] } },
      [{ id: 'p1', name: '<i>Bo</i>', state: 'connected', vol: 100, talking: true }]);
    expect(out).not.toContain('<b>Mic</b>');
    expect(out).not.toContain('<i>Bo</i>');
    expect(out).toContain('People on this lot');
  });
});

describe('range ring', () => {
  it('has 49 points and none when a point does not project', () => {
    const pts = ringPoints([0, 0, 0], 14, (p) => [p[0] + 100, p[2] + 100], 800, 600);
    expect(pts?.split(' ')).toHaveLength(RING_POINTS);
    expect(ringPoints([0, 0, 0], 14, (p) => (p[0] > 13 ? null : [0, 0]), 800, 600)).toBeNull();
  });
});
