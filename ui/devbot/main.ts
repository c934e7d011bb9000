// The test bot's hidden voice page: a test tone sent to other players over
// peer-to-peer audio, with the connection set-up passed through the launcher
// core (which relays it as `voice_signal` on the bot's own server connection).
// The core reads what this page wants sent, and its statistics, from the
// page's global; signals and the start arrive as bridge events.
import { DEVBOT_BRIDGE_NAME, DEVBOT_GLOBAL, DEVBOT_TAKE_MAX, type DevbotPageApi, type DevbotPeerStats, type DevbotSignalOut, type DevbotStart } from '../../protocol/devbot.ts';

type Rec = Record<string, unknown>;
interface Bridge {
  onStart(fn: (start: unknown) => void): () => void;
  onSignal(fn: (msg: unknown) => void): () => void;
}

/** The tone: a sawtooth whose gain switches between these every `switchMs`, retuned at random within the band each time. */
const TONE = { hz: 220, gain: 0.25, switchMs: 900, timeConstant: 0.02, minHz: 180, maxHz: 300 };
/** Voice range told to the peer, metres (the overlay's default). */
const RANGE = 14;
/** Samples of received audio whose peak is the level. */
const LEVEL_SAMPLES = 512;
/** Outgoing signals kept until the core collects them; a page the core stopped reading drops its oldest. */
const OUTBOX_MAX = 200;
/** Candidates kept per peer until its remote description is set. */
const PENDING_MAX = 64;
/** Connections at once; offers from further players in the lot are ignored. */
const PEERS_MAX = 16;

interface Peer {
  pc: RTCPeerConnection;
  track: boolean;
  analyser: AnalyserNode | null;
  remoteSet: boolean;
  pending: RTCIceCandidateInit[];
}

const bridge = (window as unknown as Record<string, Bridge>)[DEVBOT_BRIDGE_NAME];
const outbox: DevbotSignalOut[] = [];
const peers = new Map<string, Peer>();
let me: DevbotStart | null = null;
let audio: AudioContext | null = null;
let tone: MediaStreamTrack | null = null;
// Signals are handled one at a time, so a candidate never overtakes the offer it belongs to.
let chain: Promise<void> = Promise.resolve();

bridge.onStart((raw) => {
  if (me || !isRec(raw) || typeof raw.id !== 'string') return;
  me = { id: raw.id, voiceTo: typeof raw.voiceTo === 'string' && raw.voiceTo ? raw.voiceTo : null, iceServers: Array.isArray(raw.iceServers) ? raw.iceServers : [] };
  tone = startTone();
  const to = me.voiceTo;
  if (to && me.id < to) queue(() => offer(to));
});

bridge.onSignal((raw) => {
  if (!me || !isRec(raw) || typeof raw.from !== 'string' || !isRec(raw.data)) return;
  const from = raw.from;
  const data = raw.data;
  queue(() => signal(from, data));
});

const api: DevbotPageApi = { take: () => outbox.splice(0, DEVBOT_TAKE_MAX), stats };
Object.defineProperty(window, DEVBOT_GLOBAL, { value: Object.freeze(api), writable: false, configurable: false, enumerable: false });

function queue(step: () => Promise<void>): void {
  chain = chain.then(step).catch((err) => { console.warn(`voice: ${err instanceof Error ? err.message : String(err)}`); });
}

function send(to: string, data: Rec): void {
  outbox.push({ to, data });
  if (outbox.length > OUTBOX_MAX) {
    outbox.shift();
    console.warn('voice: the core is not collecting; dropped the oldest outgoing signal');
  }
}

/** The tone's track; the page plays it from the start, so a connection made later has sound at once. */
function startTone(): MediaStreamTrack {
  audio = new AudioContext();
  void audio.resume();
  const osc = audio.createOscillator();
  osc.type = 'sawtooth';
  osc.frequency.value = TONE.hz;
  const gain = audio.createGain();
  gain.gain.value = TONE.gain;
  const out = audio.createMediaStreamDestination();
  osc.connect(gain).connect(out);
  osc.start();
  let on = true;
  setInterval(() => {
    const ctx = audio!;
    on = !on;
    gain.gain.setTargetAtTime(on ? TONE.gain : 0, ctx.currentTime, TONE.timeConstant);
    osc.frequency.setValueAtTime(TONE.minHz + Math.random() * (TONE.maxHz - TONE.minHz), ctx.currentTime);
  }, TONE.switchMs);
  return out.stream.getAudioTracks()[0];
}

/** A new connection with `id`, closing any earlier one. */
function newPeer(id: string): Peer {
  peers.get(id)?.pc.close();
  const pc = new RTCPeerConnection({ iceServers: me!.iceServers as RTCIceServer[] });
  const peer: Peer = { pc, track: false, analyser: null, remoteSet: false, pending: [] };
  pc.onicecandidate = (ev) => { if (ev.candidate && peers.get(id) === peer) send(id, { ice: ev.candidate.toJSON() }); };
  pc.ontrack = (ev) => {
    peer.track = true;
    peer.analyser = listen(new MediaStream([ev.track]));
  };
  peers.set(id, peer);
  return peer;
}

/** An analyser on received audio. Chromium gives Web Audio no samples of a remote stream that no media element plays, so a muted one does. */
function listen(stream: MediaStream): AnalyserNode {
  const el = new Audio();
  el.muted = true;
  el.srcObject = stream;
  void el.play().catch(() => { /* muted playback only feeds the analyser */ });
  const analyser = audio!.createAnalyser();
  analyser.fftSize = LEVEL_SAMPLES;
  audio!.createMediaStreamSource(stream).connect(analyser);
  return analyser;
}

async function offer(to: string): Promise<void> {
  const peer = newPeer(to);
  peer.pc.addTransceiver(tone!, { direction: 'sendrecv' });
  const made = await peer.pc.createOffer();
  await peer.pc.setLocalDescription(made);
  send(to, { sdp: peer.pc.localDescription?.toJSON() ?? made, range: RANGE });
}

async function signal(from: string, data: Rec): Promise<void> {
  const sdp = isRec(data.sdp) ? data.sdp : null;
  if (sdp && sdp.type === 'offer' && typeof sdp.sdp === 'string') return answer(from, sdp.sdp);
  const peer = peers.get(from);
  if (!peer) return;
  if (sdp && sdp.type === 'answer' && typeof sdp.sdp === 'string') {
    if (peer.pc.signalingState !== 'have-local-offer') return;
    await peer.pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
    await remoteSet(peer);
  } else if (isRec(data.ice)) {
    const ice = data.ice as RTCIceCandidateInit;
    if (peer.remoteSet) await peer.pc.addIceCandidate(ice).catch(() => { /* a candidate of an earlier connection */ });
    else if (peer.pending.length < PENDING_MAX) peer.pending.push(ice);
  }
}

/** An incoming offer replaces the connection with that peer and is answered with the tone on its first transceiver. */
async function answer(from: string, sdp: string): Promise<void> {
  if (!peers.has(from) && peers.size >= PEERS_MAX) return;
  const peer = newPeer(from);
  await peer.pc.setRemoteDescription({ type: 'offer', sdp });
  const first = peer.pc.getTransceivers()[0];
  if (first) {
    first.direction = 'sendrecv';
    await first.sender.replaceTrack(tone);
  }
  const made = await peer.pc.createAnswer();
  await peer.pc.setLocalDescription(made);
  send(from, { sdp: peer.pc.localDescription?.toJSON() ?? made, range: RANGE });
  await remoteSet(peer);
}

async function remoteSet(peer: Peer): Promise<void> {
  peer.remoteSet = true;
  for (const c of peer.pending.splice(0)) await peer.pc.addIceCandidate(c).catch(() => { /* a candidate of an earlier connection */ });
}

function stats(): Record<string, DevbotPeerStats> {
  // Keyed by account ids from the server: no prototype for one named "__proto__" to reach.
  const out = Object.create(null) as Record<string, DevbotPeerStats>;
  const buf = new Float32Array(LEVEL_SAMPLES);
  for (const [id, peer] of peers) {
    let lvl = 0;
    if (peer.analyser) {
      peer.analyser.getFloatTimeDomainData(buf);
      for (const v of buf) lvl = Math.max(lvl, Math.abs(v));
    }
    out[id] = { state: peer.pc.connectionState, track: peer.track, lvl };
  }
  return out;
}

function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
