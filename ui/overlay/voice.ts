// Proximity voice chat: the microphone and its transmit gate, one peer-to-peer
// audio connection per player on my lot (and my call partner), set up through
// the server's `voice_signal` relay, and the spatial mix that places each
// voice where that player's Sim stands as seen from the game camera.
// Set-up steps run asynchronously between the timers: every step checks that
// its connection is still the peer's current one before it goes on.
import type { Scope } from './scope.ts';
import type { Rec, Vec3 } from './state.ts';
import { isRec } from './state.ts';
import { idText } from './text.ts';
import { ICON } from './icons.ts';
import { drawnAt, isVec3, type Track } from './project.ts';
import type { PeerTrack } from './positions.ts';
import {
  chipState, clampRange, groundAxes, HANG_MS, iceServers, iOffer, keyLabel, mouseCode, nextRange, pannerTarget, partnerId,
  peerVolume, rangeOf, rms, spatialMix, TALK_GAIN, TALK_LEVEL, TALK_MS, vadThreshold, VOICE_DEFAULTS, VOICE_RANGES, wantedPeers,
} from './voice-logic.ts';
import { voiceSettings, ringPoints } from './voice-view.ts';
import { hotkeysBlocked } from './hotkeys.ts';

export const GATE_MS = 30;
export const SPATIAL_MS = 50;
export const RECONCILE_MS = 2000;
export const FIRST_RECONCILE_MS = 2500;
export const ZONE_READY_RECONCILE_MS = 1500;
export const LOADING_RECONCILE_MS = 200;
/** A connection not connected this long after it was made is offered again, ms. */
export const STALE_MS = 15000;
export const RING_MS = 1600;
export const SLIDER_STORE_MS = 400;
export const MAX_BITRATE = 40000;
/** Candidates kept for a connection whose remote description is not set yet. */
export const PENDING_MAX = 64;
/** Public STUN servers tried before the server's own list (a page setting; tests empty it). */
export const DEFAULT_STUN = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

export interface VoicePeer {
  id: string;
  pc: RTCPeerConnection;
  audio?: HTMLAudioElement;
  src?: MediaStreamAudioSourceNode;
  panner?: PannerNode;
  gain?: GainNode;
  an?: AnalyserNode;
  buf?: Float32Array;
  /** Candidates that came before the remote description. */
  pending: RTCIceCandidateInit[];
  made: number;
  gainValue: number;
  talkUntil: number;
}

export interface VoiceState {
  ctx?: AudioContext;
  master?: GainNode;
  stream?: MediaStream;
  track?: MediaStreamTrack;
  /** The copy of the track that is sent, enabled only while transmitting. */
  send?: MediaStreamTrack;
  micAn?: AnalyserNode;
  micSrc?: MediaStreamAudioSourceNode;
  micBuf?: Float32Array;
  micErr: string;
  level: number;
  open: boolean;
  holdUntil: number;
  ptt: boolean;
  peers: Map<string, VoicePeer>;
  speaking: Set<string>;
  ranges: Map<string, number>;
  devices: { inputs: MediaDeviceInfo[]; outputs: MediaDeviceInfo[] };
  capture: boolean;
  testing: boolean;
  testNode?: { delay: DelayNode; gain: GainNode };
  ringUntil: number;
  /** The STUN servers put before the server's list. */
  stun: string[];
  /** Which candidates connections may use ("relay" lets tests prove the TURN path). */
  icePolicy: RTCIceTransportPolicy;
  starting: boolean;
}

/** Install the voice chat (the overlay-voice module). */
export function installVoice(q: Scope): void {
  const { S, fn, clock, doc, win } = q;
  const defaults = (q as unknown as { PREF_DEFAULTS?: Rec }).PREF_DEFAULTS;
  if (defaults) Object.assign(defaults, VOICE_DEFAULTS);
  for (const [k, v] of Object.entries(VOICE_DEFAULTS)) if (!Object.hasOwn(S.prefs, k)) S.prefs = { ...S.prefs, [k]: v };
  Object.assign(ICON, {
    mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>',
    micoff: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M4 4l16 16"/>',
    speaker: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11"/>',
    deaf: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9l5 6M21 9l-5 6"/>',
  });

  const V: VoiceState = {
    micErr: '', level: 0, open: false, holdUntil: 0, ptt: false, peers: new Map(), speaking: new Set(), ranges: new Map(),
    devices: { inputs: [], outputs: [] }, capture: false, testing: false, ringUntil: 0, stun: [...DEFAULT_STUN], icePolicy: 'all', starting: false,
  };
  Object.defineProperty(q, 'VOICE', { value: V, enumerable: false });
  const media = (win.navigator as Navigator).mediaDevices as MediaDevices | undefined;
  const P = () => S.prefs;
  const server = (to: string, data: Rec) => { void q.call('server', { type: 'voice_signal', to, data }); };
  const safe = (f: () => unknown) => { try { void Promise.resolve(f()).catch(() => {}); } catch { /* best effort */ } };
  const myId = () => idText(fn.me()?.id);
  const myMetres = () => rangeOf(P().voiceRange).m;
  const allowed = () => !(isRec(S.snap.server) && S.snap.server.voiceEnabled === false);
  const active = () => allowed() && P().voiceMode !== 'off' && !S.loadingNow;
  const redrawMarks = () => { fn.scheduleMarkers(); if (q.has('renderLotPanel')) fn.renderLotPanel(); };

  // The audio graph, made once on first need.
  function graph(): { ctx: AudioContext; master: GainNode } | null {
    if (V.ctx && V.master) return { ctx: V.ctx, master: V.master };
    try {
      const ctx = new AudioContext({ latencyHint: 'interactive' });
      const master = ctx.createGain();
      master.gain.value = peerVolume({ v: P().voiceVol }, 'v') / 100;
      master.connect(ctx.destination);
      V.ctx = ctx;
      V.master = master;
      if (typeof P().voiceOut === 'string' && P().voiceOut !== 'default') setSink(P().voiceOut);
      return { ctx, master };
    } catch {
      return null;
    }
  }
  function setSink(id: unknown): void {
    const ctx = V.ctx as (AudioContext & { setSinkId?(id: string): Promise<void> }) | undefined;
    if (!ctx || typeof ctx.setSinkId !== 'function') return;
    if (typeof id !== 'string' || id === '') return;
    // The empty id is the system's output.
    safe(() => ctx.setSinkId!(id === 'default' ? '' : id));
  }

  async function startMic(): Promise<void> {
    if (V.track || V.starting || !active()) return;
    const g = graph();
    if (!g || !media?.getUserMedia) { V.micErr = 'Microphone could not start.'; fn.renderVoiceChip(); return; }
    V.starting = true;
    const dev = P().voiceIn;
    try {
      const stream = await media.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true, ...(typeof dev === 'string' && dev !== 'default' ? { deviceId: { exact: dev } } : {}) },
        video: false,
      });
      V.starting = false;
      // Voice went off while the microphone was asked for.
      if (!active() || V.track) { for (const t of stream.getTracks()) t.stop(); return; }
      const track = stream.getAudioTracks()[0];
      if (!track) throw Object.assign(new Error('no track'), { name: 'NotFoundError' });
      V.stream = stream;
      V.track = track;
      V.send = track.clone();
      V.send.enabled = false;
      V.micErr = '';
      V.micSrc = g.ctx.createMediaStreamSource(stream);
      V.micAn = g.ctx.createAnalyser();
      V.micAn.fftSize = 512;
      V.micBuf = new Float32Array(512);
      V.micSrc.connect(V.micAn);
      for (const p of V.peers.values()) attachSender(p);
      void fn.listDevices();
    } catch (err) {
      V.starting = false;
      const name = err instanceof Error || isRec(err) ? String((err as { name?: unknown }).name) : '';
      V.micErr = name === 'NotAllowedError' || name === 'SecurityError' ? 'Microphone access was blocked.'
        : name === 'NotFoundError' || name === 'OverconstrainedError' ? 'No microphone found.' : 'Microphone could not start.';
    }
    fn.renderVoiceChip();
    if (S.pause === true && S.pauseView === 'voice') fn.renderPause();
  }
  function stopMic(): void {
    for (const t of V.stream?.getTracks() ?? []) t.stop();
    V.send?.stop();
    try { V.micSrc?.disconnect(); } catch { /* already apart */ }
    stopTest();
    V.stream = V.track = V.send = V.micSrc = V.micAn = V.micBuf = undefined;
    for (const p of V.peers.values()) safe(() => p.pc.getTransceivers()[0]?.sender.replaceTrack(null));
    setOpen(false);
  }

  q.define('listDevices', async () => {
    if (!media?.enumerateDevices) return V.devices;
    try {
      const all = await media.enumerateDevices();
      const keep = (kind: string) => all.filter((d) => d.kind === kind && d.deviceId !== 'communications');
      V.devices = { inputs: keep('audioinput'), outputs: keep('audiooutput') };
    } catch { /* keep the old lists */ }
    return V.devices;
  });
  media?.addEventListener?.('devicechange', () => { void fn.listDevices().then(() => { if (S.pause === true && S.pauseView === 'voice') fn.renderPause(); }); }, { signal: q.signal });

  function setOpen(on: boolean): void {
    if (V.open === on) return;
    V.open = on;
    if (V.send) V.send.enabled = on;
    fn.renderVoiceChip();
    redrawMarks();
  }

  function gate(): void {
    const now = clock.now();
    const lvl = V.micAn && V.micBuf ? (V.micAn.getFloatTimeDomainData(V.micBuf as Float32Array<ArrayBuffer>), rms(V.micBuf)) : 0;
    V.level = 0.6 * V.level + 0.4 * lvl;
    let want = false;
    if (active() && V.track && P().voiceMuted !== true) {
      if (P().voiceMode === 'ptt') want = V.ptt;
      else {
        if (lvl > vadThreshold(P().voiceSens)) V.holdUntil = now + HANG_MS;
        want = now < V.holdUntil;
      }
    }
    setOpen(want);
    let changed = false;
    const partner = partnerId(S.voiceCall);
    let partnerChanged = false;
    for (const p of V.peers.values()) {
      if (!p.an || !p.buf) continue;
      p.an.getFloatTimeDomainData(p.buf as Float32Array<ArrayBuffer>);
      if (rms(p.buf) > TALK_LEVEL) p.talkUntil = now + TALK_MS;
      const talking = now < p.talkUntil && p.gainValue > TALK_GAIN;
      if (talking !== V.speaking.has(p.id)) {
        if (talking) V.speaking.add(p.id); else V.speaking.delete(p.id);
        changed = true;
        if (p.id === partner) partnerChanged = true;
      }
    }
    if (changed) redrawMarks();
    if (partnerChanged && q.has('renderCallHud')) fn.renderCallHud();
    if (S.pause === true && S.pauseView === 'voice') updateMeter();
  }

  function updateMeter(): void {
    const bar = doc.querySelector<HTMLElement>('#pause .vmeter i');
    if (!bar) return;
    bar.style.width = `${Math.min(100, Math.sqrt(V.level / 0.1) * 100).toFixed(1)}%`;
    bar.classList.toggle('open', V.open);
  }

  function myPos(now: number): Vec3 | null {
    const zone = isRec(S.zone) ? S.zone : null;
    const sims = zone && Array.isArray(zone.sims) ? zone.sims.filter(isRec) : [];
    const sim = sims.find((s) => s.active === true) ?? sims[0];
    if (!sim) return null;
    const track = (S.simPos as Map<string, Track>).get(idText(sim.id));
    if (track) return drawnAt(track, now);
    return isVec3(sim.pos) ? [sim.pos[0], sim.pos[1], sim.pos[2]] : null;
  }
  function peerPos(id: string, now: number): Vec3 | null {
    const t = (S.peers as Map<string, PeerTrack>).get(id);
    return t && isVec3(t.to) ? drawnAt(t, now) : null;
  }

  function spatial(): void {
    if (!V.ctx || V.peers.size === 0) return;
    const now = clock.now();
    const t = V.ctx.currentTime;
    const axes = groundAxes(S.cam);
    const me = myPos(now);
    const partner = partnerId(S.voiceCall);
    for (const p of V.peers.values()) {
      if (!p.panner || !p.gain) continue;
      const vol = peerVolume(P().voicePeerVol, p.id);
      let mix = p.id === partner ? { gain: vol / 100, pos: [0, 0, -1] as Vec3 }
        : spatialMix(me, peerPos(p.id, now), V.ranges.get(p.id) ?? 14, vol, axes);
      if (P().voiceDeaf === true) mix = { ...mix, gain: 0 };
      p.gainValue = mix.gain;
      p.gain.gain.setTargetAtTime(mix.gain, t, 0.06);
      const [x, y, z] = pannerTarget(mix.pos);
      p.panner.positionX.setTargetAtTime(x, t, 0.05);
      p.panner.positionY.setTargetAtTime(y, t, 0.05);
      p.panner.positionZ.setTargetAtTime(z, t, 0.05);
    }
  }

  function dropPeer(id: string): void {
    const p = V.peers.get(id);
    if (!p) return;
    V.peers.delete(id);
    try { p.pc.close(); } catch { /* closed already */ }
    for (const n of [p.src, p.an, p.panner, p.gain]) { try { n?.disconnect(); } catch { /* apart */ } }
    if (p.audio) { p.audio.srcObject = null; p.audio.remove(); }
    if (V.speaking.delete(id)) redrawMarks();
  }

  function makePeer(id: string): VoicePeer {
    dropPeer(id);
    const server = isRec(S.snap.server) ? S.snap.server : {};
    const pc = new RTCPeerConnection({ iceServers: iceServers(V.stun, server.voiceIce), iceTransportPolicy: V.icePolicy, bundlePolicy: 'max-bundle' });
    const p: VoicePeer = { id, pc, pending: [], made: clock.now(), gainValue: 0, talkUntil: 0 };
    V.peers.set(id, p);
    const mine = () => V.peers.get(id) === p;
    pc.onicecandidate = (ev) => { if (ev.candidate && mine()) signal(id, { ice: ev.candidate.toJSON() }); };
    pc.ontrack = (ev) => { if (mine()) remoteAudio(p, ev.streams[0] ?? new MediaStream([ev.track])); };
    pc.onconnectionstatechange = () => {
      if (!mine()) return;
      if (pc.connectionState === 'failed') dropPeer(id);
      if (pc.connectionState === 'connected') capBitrate(p);
      if (q.has('renderLotPanel')) fn.renderLotPanel();
    };
    return p;
  }
  function signal(to: string, data: Rec): void { server(to, data); }

  function remoteAudio(p: VoicePeer, stream: MediaStream): void {
    const g = graph();
    if (!g || p.src) return;
    // Chrome feeds a remote stream to Web Audio only while a media element plays it too.
    const audio = doc.createElement('audio');
    audio.muted = true;
    audio.autoplay = true;
    audio.srcObject = stream;
    safe(() => audio.play());
    p.audio = audio;
    p.src = g.ctx.createMediaStreamSource(stream);
    p.an = g.ctx.createAnalyser();
    p.an.fftSize = 512;
    p.buf = new Float32Array(512);
    p.panner = new PannerNode(g.ctx, { panningModel: 'HRTF', distanceModel: 'linear', refDistance: 1, maxDistance: 10000, rolloffFactor: 0 });
    p.gain = g.ctx.createGain();
    p.gain.gain.value = 0;
    p.src.connect(p.an);
    p.src.connect(p.panner).connect(p.gain).connect(g.master);
  }

  function attachSender(p: VoicePeer): void {
    const tr = p.pc.getTransceivers()[0];
    if (!tr) return;
    try { tr.direction = 'sendrecv'; } catch { /* closed */ }
    safe(() => tr.sender.replaceTrack(V.send ?? null));
    capBitrate(p);
  }
  /** Some versions have no encodings before negotiation, so this runs again once connected. */
  function capBitrate(p: VoicePeer): void {
    const sender = p.pc.getTransceivers()[0]?.sender;
    if (!sender || !V.send) return;
    safe(async () => {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      if (params.encodings[0].maxBitrate === MAX_BITRATE) return;
      params.encodings[0].maxBitrate = MAX_BITRATE;
      await sender.setParameters(params);
    });
  }

  async function offer(id: string): Promise<void> {
    const p = makePeer(id);
    try {
      p.pc.addTransceiver('audio', { direction: 'sendrecv' });
      attachSender(p);
      const o = await p.pc.createOffer();
      if (V.peers.get(id) !== p) return;
      await p.pc.setLocalDescription(o);
      if (V.peers.get(id) !== p) return;
      signal(id, { sdp: p.pc.localDescription?.toJSON() ?? o, range: myMetres() });
    } catch {
      if (V.peers.get(id) === p) dropPeer(id);
    }
  }

  async function flushPending(p: VoicePeer): Promise<void> {
    for (const c of p.pending.splice(0)) { try { await p.pc.addIceCandidate(c); } catch { /* a stale candidate */ } }
  }

  async function onSignal(m: Rec): Promise<void> {
    const from = idText(m.from);
    const data = isRec(m.data) ? m.data : null;
    if (from === '' || from === myId() || !data) return;
    if ('range' in data) V.ranges.set(from, clampRange(data.range));
    if (data.bye === true) { dropPeer(from); return; }
    if (!active()) return;
    const sdp = isRec(data.sdp) ? data.sdp : null;
    if (sdp && sdp.type === 'offer' && typeof sdp.sdp === 'string') {
      // A received offer always replaces the connection, also one whose own offer is on its way.
      const p = makePeer(from);
      try {
        await p.pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
        if (V.peers.get(from) !== p) return;
        attachSender(p);
        const a = await p.pc.createAnswer();
        if (V.peers.get(from) !== p) return;
        await p.pc.setLocalDescription(a);
        if (V.peers.get(from) !== p) return;
        signal(from, { sdp: p.pc.localDescription?.toJSON() ?? a, range: myMetres() });
        await flushPending(p);
      } catch {
        if (V.peers.get(from) === p) dropPeer(from);
      }
      return;
    }
    const p = V.peers.get(from);
    if (!p) return;
    if (sdp && sdp.type === 'answer' && typeof sdp.sdp === 'string') {
      if (p.pc.signalingState !== 'have-local-offer') return;
      try { await p.pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp }); } catch { return; }
      await flushPending(p);
      return;
    }
    if (isRec(data.ice)) {
      const c = data.ice as RTCIceCandidateInit;
      if (p.pc.remoteDescription) { try { await p.pc.addIceCandidate(c); } catch { /* ignored */ } } else if (p.pending.length < PENDING_MAX) p.pending.push(c);
    }
  }

  q.define('reconcileVoice', () => {
    if (!active()) {
      for (const id of [...V.peers.keys()]) dropPeer(id);
      stopMic();
      fn.renderVoiceChip();
      return;
    }
    if (V.ctx && V.ctx.state === 'suspended') safe(() => V.ctx!.resume());
    if (!V.track && !V.micErr) void startMic();
    const me = myId();
    const zone = isRec(S.zone) ? idText(S.zone.zoneId) : '';
    const want = wantedPeers(true, me, zone, (S.peers as Map<string, PeerTrack>).values(), partnerId(S.voiceCall));
    for (const id of [...V.peers.keys()]) if (!want.has(id)) { signal(id, { bye: true }); dropPeer(id); }
    const now = clock.now();
    for (const id of want) {
      let p = V.peers.get(id);
      if (p && p.pc.connectionState !== 'connected' && now - p.made >= STALE_MS) { dropPeer(id); p = undefined; }
      if (!p && iOffer(me, id)) void offer(id);
    }
    fn.renderVoiceChip();
  });

  q.define('renderVoiceChip', () => {
    const el = doc.getElementById('hud-voice');
    if (!el) return;
    const s = chipState(allowed(), P(), V.micErr, V.open);
    el.classList.toggle('hidden', !s);
    if (!s) return;
    el.className = `chip hit-area voice${s.cls ? ` ${s.cls}` : ''}`;
    el.setAttribute('data-act', 'voice_chip');
    el.title = 'Voice chat · click for settings';
    const markup = `${fn.ic(s.icon)}<span>${s.label}</span>${s.range ? `<small>${s.range}</small>` : ''}`;
    if (el.innerHTML !== markup) el.innerHTML = markup;
  });

  q.define('voiceRingMarkup', (W: number, H: number) => {
    const now = clock.now();
    if (V.ringUntil <= now || !active()) return '';
    const me = myPos(now);
    if (!me) return '';
    const pts = ringPoints(me, myMetres(), (p) => fn.project(p), W, H);
    return pts ? `<polyline class="voice-ring" points="${pts}" opacity="${Math.min(1, (V.ringUntil - now) / 400).toFixed(2)}"/>` : '';
  });

  q.define('renderVoiceSettings', () => voiceSettings({
    allowed: allowed(), prefs: P(), V, mac: /Mac/.test(win.navigator.platform ?? ''),
    people: lotPeople(), ic: (n) => fn.ic(n),
  }));
  function lotPeople(): { id: string; name: string; state: string; vol: number; talking: boolean }[] {
    const zone = isRec(S.zone) ? idText(S.zone.zoneId) : '';
    if (zone === '') return [];
    const out = [];
    for (const t of (S.peers as Map<string, PeerTrack>).values()) {
      if (t.zoneId !== zone || t.id === myId()) continue;
      const p = V.peers.get(t.id);
      const player = fn.playerById(t.id) as Rec | undefined;
      out.push({
        id: t.id, name: typeof player?.name === 'string' ? player.name : t.name || 'Player',
        state: p ? (p.pc.connectionState === 'connected' ? 'connected' : 'connecting…') : 'no voice',
        vol: peerVolume(P().voicePeerVol, t.id), talking: V.speaking.has(t.id),
      });
    }
    return out;
  }

  installControls(q, V, { reconcile: () => fn.reconcileVoice(), restartMic: () => { stopMic(); V.micErr = ''; void startMic(); }, setSink, stopTest, startTest });

  function startTest(): void {
    const g = graph();
    if (!g || !V.micSrc || V.testNode) return;
    const delay = g.ctx.createDelay(1);
    delay.delayTime.value = 0.25;
    const gain = g.ctx.createGain();
    gain.gain.value = 0.9;
    V.micSrc.connect(delay).connect(gain).connect(g.master);
    V.testNode = { delay, gain };
    V.testing = true;
  }
  function stopTest(): void {
    if (V.testNode) { try { V.testNode.delay.disconnect(); V.testNode.gain.disconnect(); V.micSrc?.disconnect(V.testNode.delay); } catch { /* apart */ } }
    V.testNode = undefined;
    V.testing = false;
  }

  q.on('server', (m) => {
    if (!isRec(m)) return;
    if (m.type === 'voice_signal') void onSignal(m);
    else if (m.type === 'server_settings') fn.reconcileVoice();
  });
  q.on('ptt', (p) => { V.ptt = isRec(p) && p.down === true; });
  q.on('hotkey', (p) => {
    if (!isRec(p) || p.key !== 'voice_range' || hotkeysBlocked(S)) return;
    const r = nextRange(P().voiceRange);
    fn.setPref('voiceRange', r.key);
    for (const id of V.peers.keys()) signal(id, { range: r.m });
    V.ringUntil = clock.now() + RING_MS;
    fn.toast('Voice range', `${r.label} · ${r.m} m`, 'info', 1600);
    fn.renderVoiceChip();
    fn.scheduleMarkers();
    clock.setTimeout(() => fn.scheduleMarkers(), RING_MS + 20);
  });
  q.on('zone_ready', () => { clock.setTimeout(() => fn.reconcileVoice(), ZONE_READY_RECONCILE_MS); });
  q.on('loading', () => { clock.setTimeout(() => fn.reconcileVoice(), LOADING_RECONCILE_MS); });

  clock.setInterval(() => { try { gate(); } catch { /* the gate goes on next tick */ } }, GATE_MS);
  clock.setInterval(() => { try { spatial(); } catch { /* the mix goes on next tick */ } }, SPATIAL_MS);
  clock.setInterval(() => fn.reconcileVoice(), RECONCILE_MS);
  clock.setTimeout(() => { fn.renderVoiceChip(); fn.reconcileVoice(); }, FIRST_RECONCILE_MS);
  q.onClose(() => {
    for (const id of [...V.peers.keys()]) dropPeer(id);
    stopMic();
    safe(() => V.ctx?.close());
  });
  // The benchmark times one tick of each.
  Object.defineProperty(V, 'ticks', { value: { gate, spatial }, enumerable: false });
}

interface ControlDeps {
  reconcile(): void;
  restartMic(): void;
  setSink(id: unknown): void;
  startTest(): void;
  stopTest(): void;
}

/** The chip, the settings view's buttons and sliders, and push-to-talk key capture. */
function installControls(q: Scope, V: VoiceState, d: ControlDeps): void {
  const { S, fn, clock, doc } = q;
  const timers = new Map<string, { clear(): void }>();
  const redrawAll = () => {
    fn.renderVoiceChip();
    if (S.menuOpen) fn.renderMenu();
    if (q.has('renderCallHud')) fn.renderCallHud();
    fn.renderPause();
  };
  /** A slider's value changes live now and is stored once the player stops moving it. */
  const later = (key: string, store: () => void) => {
    timers.get(key)?.clear();
    timers.set(key, clock.setTimeout(() => { timers.delete(key); store(); }, SLIDER_STORE_MS));
  };

  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    const data = (k: string) => el?.getAttribute(`data-${k}`) ?? '';
    switch (name) {
      case 'voice_chip': fn.openPause('voice'); return;
      case 'voice_mode':
        if (!['vad', 'ptt', 'off'].includes(data('mode'))) return;
        fn.setPref('voiceMode', data('mode'));
        V.micErr = '';
        d.reconcile();
        redrawAll();
        return;
      case 'voice_key': V.capture = !V.capture; fn.renderPause(); return;
      case 'voice_range_pick': if (VOICE_RANGES.some((r) => r.key === data('range'))) { fn.setPref('voiceRange', data('range')); fn.renderVoiceChip(); } return;
      case 'voice_mute': fn.setPref('voiceMuted', S.prefs.voiceMuted !== true); redrawAll(); return;
      case 'voice_deaf': fn.setPref('voiceDeaf', S.prefs.voiceDeaf !== true); redrawAll(); return;
      case 'voice_test': if (V.testing) d.stopTest(); else d.startTest(); fn.renderPause(); return;
      default: previous(name, el);
    }
  });

  doc.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement | null;
    const key = el?.getAttribute?.('data-voice');
    if (!el || !key) return;
    const v = Math.round(Number(el.value));
    if (!Number.isFinite(v)) return;
    if (key === 'voiceSens') { S.prefs = { ...S.prefs, voiceSens: Math.min(100, Math.max(0, v)) }; later(key, () => fn.setPref('voiceSens', S.prefs.voiceSens)); }
    if (key === 'voiceVol') {
      const vol = Math.min(200, Math.max(0, v));
      S.prefs = { ...S.prefs, voiceVol: vol };
      if (V.master) V.master.gain.value = vol / 100;
      later(key, () => fn.setPref('voiceVol', S.prefs.voiceVol));
    }
    if (key === 'peer') {
      const id = el.getAttribute('data-id') ?? '';
      if (id === '' || id === '__proto__') return;
      const map = { ...(isRec(S.prefs.voicePeerVol) ? S.prefs.voicePeerVol : {}), [id]: Math.min(200, Math.max(0, v)) };
      S.prefs = { ...S.prefs, voicePeerVol: map };
      later(key, () => fn.setPref('voicePeerVol', S.prefs.voicePeerVol));
    }
  }, { signal: q.signal });
  doc.addEventListener('change', (ev) => {
    const el = ev.target as HTMLSelectElement | null;
    const key = el?.getAttribute?.('data-voice');
    if (key === 'voiceIn') { fn.setPref('voiceIn', el!.value); d.restartMic(); }
    if (key === 'voiceOut') { fn.setPref('voiceOut', el!.value); d.setSink(el!.value); }
  }, { signal: q.signal });

  // Key capture takes the next press before any other handler.
  doc.addEventListener('keydown', (ev) => {
    if (!V.capture) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    V.capture = false;
    if (ev.key !== 'Escape') {
      fn.setPref('pttKey', ev.keyCode);
      fn.setPref('pttLabel', keyLabel(ev.keyCode, ev.key));
      fn.renderVoiceChip();
    }
    fn.renderPause();
  }, { capture: true, signal: q.signal });
  doc.addEventListener('mousedown', (ev) => {
    if (!V.capture) return;
    const code = mouseCode(ev.button);
    if (code === null || (ev.target as Element | null)?.closest?.('[data-act="voice_key"]')) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    V.capture = false;
    fn.setPref('pttKey', code);
    fn.setPref('pttLabel', keyLabel(code));
    fn.renderVoiceChip();
    fn.renderPause();
  }, { capture: true, signal: q.signal });
}
