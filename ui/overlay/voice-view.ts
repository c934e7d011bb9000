// The voice chat's markup: the settings view of the pause screen and the
// range ring of the outline layer.
import type { Rec, Vec3 } from './state.ts';
import { hue, html, initials, raw } from './text.ts';
import { meterPct, rangeOf, vadThreshold, VOICE_RANGES } from './voice-logic.ts';

/** Points on the range ring (the first one repeated to close it). */
export const RING_POINTS = 49;

/** The ring of my range around my Sim in window points, or null when it does not project. */
export function ringPoints(me: Vec3, radius: number, project: (p: Vec3) => number[] | null, W: number, H: number): string | null {
  const out: string[] = [];
  for (let i = 0; i < RING_POINTS; i++) {
    const a = (i / (RING_POINTS - 1)) * Math.PI * 2;
    const p = project([me[0] + Math.cos(a) * radius, me[1], me[2] + Math.sin(a) * radius]);
    if (!p) return null;
    // Far off the window the line is useless and the numbers only grow.
    if (Math.abs(p[0]) > W * 4 || Math.abs(p[1]) > H * 4) return null;
    out.push(`${p[0].toFixed(1)},${p[1].toFixed(1)}`);
  }
  return out.join(' ');
}

export interface LotVoicePerson { id: string; name: string; state: string; vol: number; talking: boolean }

export interface VoiceViewInput {
  allowed: boolean;
  prefs: Rec;
  V: { micErr: string; level: number; open: boolean; capture: boolean; testing: boolean; devices: { inputs: MediaDeviceInfo[]; outputs: MediaDeviceInfo[] } };
  mac: boolean;
  people: LotVoicePerson[];
  ic(name: string): string;
}

const row = (title: string, sub: string, body: string) =>
  html`<div class="vrow"><div class="vlabel"><b>${title}</b><small>${sub}</small></div><div class="vctl">${raw(body)}</div></div>`;
const seg = (act: string, attr: string, items: { v: string; label: string; on: boolean }[]) =>
  items.map((i) => html`<button type="button" class="${i.on ? 'on' : ''}" data-act="${act}" data-${raw(attr)}="${i.v}">${i.label}</button>`).join('');

function devices(key: string, list: MediaDeviceInfo[], current: unknown): string {
  const opts = [html`<option value="default"${raw(current === 'default' || !current ? ' selected' : '')}>System default</option>`];
  let n = 0;
  for (const d of list) {
    n += 1;
    if (d.deviceId === 'default') continue;
    opts.push(html`<option value="${d.deviceId}"${raw(current === d.deviceId ? ' selected' : '')}>${d.label || `Device ${n}`}</option>`);
  }
  return html`<select data-voice="${key}">${raw(opts.join(''))}</select>`;
}

/** The voice view's markup. */
export function voiceSettings(v: VoiceViewInput): string {
  const head = html`<div class="pause-head"><button type="button" class="btn icon" data-act="pause_main" title="Back">${raw(v.ic('x'))}</button><b>Voice chat</b></div>`;
  if (!v.allowed) return head + html`<p class="vnote">Voice chat is turned off on this server.</p>`;
  const p = v.prefs;
  const mode = p.voiceMode === 'ptt' || p.voiceMode === 'off' ? p.voiceMode : 'vad';
  const parts: string[] = [row('Mode', "Proximity voice – people hear you when they're near your Sim", seg('voice_mode', 'mode', [
    { v: 'vad', label: 'Voice activation', on: mode === 'vad' }, { v: 'ptt', label: 'Push to talk', on: mode === 'ptt' }, { v: 'off', label: 'Off', on: mode === 'off' },
  ]))];
  if (mode === 'ptt') {
    const label = typeof p.pttLabel === 'string' && p.pttLabel ? p.pttLabel : 'N';
    parts.push(row('Push-to-talk key', 'Hold it while the game is focused. Mouse side buttons work too.',
      html`<button type="button" class="btn key${v.V.capture ? ' on' : ''}" data-act="voice_key">${v.V.capture ? 'Press a key…' : label}</button>`));
  }
  if (mode === 'vad') {
    const sens = typeof p.voiceSens === 'number' ? p.voiceSens : 55;
    parts.push(row('Mic sensitivity', 'Talk normally – the bar should cross the line only when you speak.',
      html`<div class="vmeter"><i class="${v.V.open ? 'open' : ''}" style="width:${meterPct(v.V.level).toFixed(1)}%"></i><u style="left:${meterPct(vadThreshold(sens)).toFixed(1)}%"></u></div>`
      + html`<input type="range" min="0" max="100" value="${sens}" data-voice="voiceSens">`));
  }
  const myRange = rangeOf(p.voiceRange).key;
  parts.push(row('Range', 'How far your voice carries · F9 cycles it in game',
    seg('voice_range_pick', 'range', VOICE_RANGES.map((r) => ({ v: r.key, label: `${r.label} ${r.m} m`, on: r.key === myRange })))));
  parts.push(row('Voice volume', 'Volume of other players',
    html`<input type="range" min="0" max="200" value="${typeof p.voiceVol === 'number' ? p.voiceVol : 100}" data-voice="voiceVol">`));
  parts.push(row('Microphone', '', devices('voiceIn', v.V.devices.inputs, p.voiceIn)));
  parts.push(row('Output', '', devices('voiceOut', v.V.devices.outputs, p.voiceOut)));
  parts.push(html`<div class="vbtns"><button type="button" class="btn" data-act="voice_mute">${p.voiceMuted === true ? 'Unmute mic' : 'Mute mic'}</button>`
    + html`<button type="button" class="btn" data-act="voice_deaf">${p.voiceDeaf === true ? 'Undeafen' : 'Deafen'}</button>`
    + html`<button type="button" class="btn" data-act="voice_test">${v.V.testing ? 'Stop test' : 'Hear myself'}</button></div>`);
  if (v.V.micErr) {
    parts.push(html`<p class="vnote err">${v.V.micErr} ${v.mac ? 'Check System Settings → Privacy & Security → Microphone.' : 'Check Windows privacy settings → Microphone.'}</p>`);
  }
  if (v.people.length) {
    const rows = v.people.map((x) => html`<div class="vperson"><span class="face${x.talking ? ' talking' : ''}" style="background:hsl(${hue(x.name)},55%,42%)">${initials(x.name)}</span>`
      + html`<b>${x.name}</b><small>${x.state}</small><input type="range" min="0" max="200" value="${x.vol}" data-voice="peer" data-id="${x.id}"></div>`).join('');
    parts.push(html`<h3>People on this lot</h3>${raw(rows)}`);
  }
  return head + parts.join('');
}
