// The voice chat's arithmetic and texts, free of the page's audio objects:
// the transmit threshold, the spatial gain and panner placement, ranges,
// key labels, the chip's state and who is wanted in the mesh.
import type { Rec, Vec3 } from './state.ts';
import { isRec } from './state.ts';
import { idText } from './text.ts';

export interface VoiceRange { key: string; label: string; m: number }

/** The ranges in the order F9 cycles them. */
export const VOICE_RANGES: readonly VoiceRange[] = Object.freeze([
  { key: 'whisper', label: 'Whisper', m: 4 },
  { key: 'normal', label: 'Normal', m: 14 },
  { key: 'shout', label: 'Shout', m: 32 },
]);

/** The voice keys of the overlay preferences. */
export const VOICE_DEFAULTS: Readonly<Rec> = Object.freeze({
  voiceMode: 'vad', pttKey: 78, pttLabel: 'N', voiceSens: 55, voiceVol: 100, voiceRange: 'normal',
  voiceIn: 'default', voiceOut: 'default', voiceMuted: false, voiceDeaf: false, voicePeerVol: {},
});

/** A range nobody announced, and the bounds of an announced one, metres. */
export const DEFAULT_RANGE = 14;
export const MIN_RANGE = 2;
export const MAX_RANGE = 40;
/** Voice-activation hang after the level last crossed the threshold, ms. */
export const HANG_MS = 380;
/** A peer's level above this counts as speech, held for TALK_MS. */
export const TALK_LEVEL = 0.012;
export const TALK_MS = 300;
/** A peer quieter than this gain is not shown as speaking. */
export const TALK_GAIN = 0.02;
/** How much height counts against ground distance. */
export const HEIGHT_WEIGHT = 1.6;

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The voice-activation threshold for a sensitivity 0..100 (out-of-range values clamped, nonsense 55). */
export function vadThreshold(sens: unknown): number {
  const s = clamp(num(sens, 55), 0, 100);
  return 0.004 + ((100 - s) / 100) ** 2 * 0.09;
}

/** RMS of time-domain samples. */
export function rms(buf: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  return buf.length ? Math.sqrt(sum / buf.length) : 0;
}

/** An announced range clamped to 2..40; a non-number is 14. */
export function clampRange(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? clamp(v, MIN_RANGE, MAX_RANGE) : DEFAULT_RANGE;
}

/** The range row of a preference value, else Normal. */
export function rangeOf(key: unknown): VoiceRange {
  return VOICE_RANGES.find((r) => r.key === key) ?? VOICE_RANGES[1];
}

/** The range after this one in the F9 cycle. */
export function nextRange(key: unknown): VoiceRange {
  const i = VOICE_RANGES.findIndex((r) => r.key === key);
  return VOICE_RANGES[(Math.max(0, i === -1 ? 1 : i) + 1) % VOICE_RANGES.length];
}

/** A peer's volume 0..200 from `voicePeerVol` (100 when absent). */
export function peerVolume(map: unknown, id: string): number {
  const v = isRec(map) && Object.hasOwn(map, id) ? map[id] : undefined;
  return clamp(num(v, 100), 0, 200);
}

export interface Mix { gain: number; pos: Vec3 }

/** Ground right and forward of the camera, normalised; the defaults without one. */
export function groundAxes(cam: { c: Vec3; t: Vec3 } | undefined): { right: Vec3; fwd: Vec3 } {
  const fallback = { right: [1, 0, 0] as Vec3, fwd: [0, 0, -1] as Vec3 };
  if (!cam) return fallback;
  const fx = cam.t[0] - cam.c[0];
  const fz = cam.t[2] - cam.c[2];
  const len = Math.hypot(fx, fz);
  if (!(len > 1e-9) || !Number.isFinite(len)) return fallback;
  const fwd: Vec3 = [fx / len, 0, fz / len];
  // Right of forward on the ground, with y up: forward × up.
  return { fwd, right: [-fwd[2], 0, fwd[0]] };
}

/** Gain and listener-relative position of a peer heard in the world (not my call partner). */
export function spatialMix(me: Vec3 | null, peer: Vec3 | null, range: number, volume: number, axes: { right: Vec3; fwd: Vec3 }): Mix {
  if (!me || !peer) return { gain: 0, pos: [0, 0, 0] };
  const d: Vec3 = [peer[0] - me[0], peer[1] - me[1], peer[2] - me[2]];
  const dist = Math.sqrt(d[0] ** 2 + (HEIGHT_WEIGHT * d[1]) ** 2 + d[2] ** 2);
  const inner = Math.min(2, 0.25 * range);
  const base = dist <= inner ? 1 : dist >= range ? 0 : (1 - (dist - inner) / (range - inner)) ** 1.6;
  const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  return { gain: base * (volume / 100), pos: [dot(d, axes.right), d[1], -dot(d, axes.fwd)] };
}

/** Where the panner goes for a listener-relative position: pulled within 3 m, height squashed, a voice on top of me just ahead. */
export function pannerTarget(pos: Vec3): Vec3 {
  const l = Math.hypot(pos[0], pos[1], pos[2]) || 1;
  const scale = Math.min(1, 3 / l);
  return [pos[0] * scale, pos[1] * scale * 0.3, pos[2] * scale - (l < 0.3 ? 0.3 : 0)];
}

/** The meter's width (percent) of a level. */
export function meterPct(v: number): number {
  return Math.min(100, Math.sqrt(Math.max(0, v) / 0.1) * 100);
}

const KEY_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Mouse 1', 2: 'Mouse 2', 4: 'Mouse 3', 5: 'Mouse 4', 6: 'Mouse 5', 8: 'Backspace', 9: 'Tab', 13: 'Enter',
  16: 'Shift', 17: 'Ctrl', 18: 'Alt', 20: 'Caps Lock', 32: 'Space', 192: '`', 220: '\\', 186: ';', 222: "'", 188: ',', 190: '.', 191: '/',
});

/** The label of a push-to-talk key code; `key` is the browser's key text when it came from a key press. */
export function keyLabel(code: number, key?: string): string {
  if (Object.hasOwn(KEY_LABELS, code)) return KEY_LABELS[code];
  if (code >= 112 && code <= 135) return `F${code - 111}`;
  if (code >= 96 && code <= 105) return `Num ${code - 96}`;
  if (typeof key === 'string' && [...key].length === 1) return key.toUpperCase();
  if (code >= 48 && code <= 90) return String.fromCharCode(code);
  return `Key ${code}`;
}

/** The push-to-talk code of a mouse button (`MouseEvent.button`), or null for the ones not used. */
export function mouseCode(button: number): number | null {
  return button === 1 ? 4 : button === 3 ? 5 : button === 4 ? 6 : null;
}

export interface ChipState { label: string; cls: string; icon: string; range: string | null }

/** The HUD chip: null while the server has voice off; else its text, style and icon. */
export function chipState(allowed: boolean, prefs: Rec, micErr: string, open: boolean): ChipState | null {
  if (!allowed) return null;
  const mode = prefs.voiceMode;
  const range = mode === 'off' ? null : rangeOf(prefs.voiceRange).label;
  let s: ChipState;
  if (mode === 'off') s = { label: 'Voice off', cls: 'dim', icon: 'micoff', range };
  else if (micErr) s = { label: 'No mic', cls: 'err', icon: 'micoff', range };
  else if (prefs.voiceMuted === true) s = { label: 'Muted', cls: 'dim', icon: 'micoff', range };
  else s = { label: mode === 'ptt' ? `Hold ${typeof prefs.pttLabel === 'string' && prefs.pttLabel ? prefs.pttLabel : 'N'}` : 'Voice on', cls: open ? 'live' : '', icon: 'mic', range };
  if (prefs.voiceDeaf === true && mode !== 'off') s = { label: 'Deafened', cls: 'dim', icon: 'deaf', range };
  return s;
}

/** The account ids wanted in the mesh: players on my zone and the call partner. */
export function wantedPeers(active: boolean, myId: string, myZone: string, peers: Iterable<{ id: string; zoneId: string }>, partner: string): Set<string> {
  const out = new Set<string>();
  if (!active) return out;
  if (myZone !== '') for (const p of peers) if (p.id !== myId && p.id !== '' && p.zoneId === myZone) out.add(p.id);
  if (partner !== '' && partner !== myId) out.add(partner);
  return out;
}

/** Whether I make the offer to this player: my id sorts first as text. */
export function iOffer(myId: string, other: string): boolean {
  return myId !== '' && myId < other;
}

/** The ICE servers of a connection: the overlay's STUN entry (when set), then each TURN entry of the server that has `urls`. */
export function iceServers(stun: readonly string[], voiceIce: unknown): RTCIceServer[] {
  const out: RTCIceServer[] = stun.length ? [{ urls: [...stun] }] : [];
  for (const e of Array.isArray(voiceIce) ? voiceIce.slice(0, 8) : []) {
    if (!isRec(e) || (typeof e.urls !== 'string' && !Array.isArray(e.urls))) continue;
    const urls = typeof e.urls === 'string' ? e.urls : e.urls.filter((u) => typeof u === 'string');
    const entry: RTCIceServer = { urls };
    if (typeof e.username === 'string') entry.username = e.username;
    if (typeof e.credential === 'string') entry.credential = e.credential;
    out.push(entry);
  }
  return out;
}

/** The call partner's account id, or "". */
export function partnerId(call: unknown): string {
  return isRec(call) ? idText(call.id) : '';
}
