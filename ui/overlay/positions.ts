// Where the Sims stand: other players' positions from the relayed motion
// messages ("peer"), my own Sims' and the proxies' real positions from the
// mod ("sims"). Kept in `S.peers` and `S.simPos` as tracks that the markers
// (and the voice chat) interpolate.
import type { Rec, State, Vec3 } from './state.ts';
import { isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText, textOr } from './text.ts';
import { isVec3, moveTo, type Track } from './project.ts';

/** Other players' records kept; a roster or motion beyond this is dropped. */
export const MAX_PEERS = 64;
/** Own Sims kept from one report. */
export const MAX_SIMS = 16;

/** Another player's Sim as this page knows it. */
export interface PeerTrack extends Track {
  id: string;
  zoneId: string;
  /** The Sim's name (at most 40). */
  name: string;
  /** The running interaction's name, else the activity text (at most 60). */
  act: string;
  /** The position came from my own game (its proxy of that player), so motion messages no longer move it. */
  local: boolean;
}

const point = (v: unknown): Vec3 | null => (isVec3(v) ? [v[0], v[1], v[2]] : null);

function actOf(m: Rec): string {
  const ix = isRec(m.ix) ? textOr(m.ix.n, '') : '';
  return cut(ix || textOr(m.a, ''), 60);
}

function fresh(m: Rec, to: Vec3, now: number): PeerTrack {
  return { id: idText(m.id), zoneId: idText(m.zoneId), name: cut(textOr(m.name, ''), 40), act: actOf(m), local: false, from: to, to, at: now };
}

function peers(S: State): Map<string, PeerTrack> {
  return S.peers as Map<string, PeerTrack>;
}

/** Apply one relayed peer message; answers the id of a player who just showed up on my zone, for the feed. */
export function applyPeer(S: State, m: unknown, now: number): string | null {
  if (!isRec(m)) return null;
  const map = peers(S);
  if (m.type === 'peer_roster') {
    const next = new Map<string, PeerTrack>();
    for (const r of Array.isArray(m.peers) ? m.peers.slice(0, MAX_PEERS) : []) {
      const to = isRec(r) ? point(r.p) : null;
      if (!to || !isRec(r) || idText(r.id) === '') continue;
      next.set(idText(r.id), fresh({ zoneId: m.zoneId, ...r }, to, now));
    }
    S.peers = next;
    return null;
  }
  if (m.type === 'peer_left') { map.delete(idText(m.id)); return null; }
  if (m.type !== 'peer_motion') return null;
  const id = idText(m.id);
  const to = point(m.p);
  if (id === '' || !to) return null;
  const old = map.get(id);
  if (!old) {
    if (map.size >= MAX_PEERS) return null;
    const rec = fresh(m, to, now);
    map.set(id, rec);
    const mine = isRec(S.zone) ? idText(S.zone.zoneId) : '';
    return mine !== '' && rec.zoneId === mine ? id : null;
  }
  if (m.name !== undefined) old.name = cut(textOr(m.name, ''), 40);
  old.act = actOf(m);
  const zone = idText(m.zoneId);
  if (zone !== old.zoneId) {
    // Another lot: it starts there at rest, and my game's proxy no longer stands for it.
    map.set(id, { ...old, zoneId: zone, local: false, from: to, to, at: now });
  } else if (!old.local) {
    Object.assign(old, moveTo(old, to, now));
  }
  return null;
}

/** Apply the mod's "sims" report: my own Sims, and proxies of known players where they really stand. */
export function applySims(S: State, m: unknown, now: number): void {
  if (!isRec(m)) return;
  if (Array.isArray(m.s)) {
    const old = S.simPos as Map<string, Track>;
    const next = new Map<string, Track>();
    for (const row of m.s.slice(0, MAX_SIMS)) {
      if (!Array.isArray(row)) continue;
      const id = idText(row[0]);
      const to = point(row.slice(1, 4));
      if (id !== '' && to) next.set(id, moveTo(old.get(id), to, now));
    }
    S.simPos = next;
  }
  if (isRec(m.peers)) {
    const map = peers(S);
    for (const id of Object.keys(m.peers).slice(0, MAX_PEERS)) {
      const rec = map.get(id);
      const to = point((m.peers as Rec)[id]);
      if (!rec || !to) continue;
      Object.assign(rec, moveTo(rec, to, now));
      rec.local = true;
    }
  }
}

/** The last time one of my Sims' positions was reported, for redraws while their tags glide. */
export function newestSim(S: State): number {
  let at = -Infinity;
  for (const t of (S.simPos as Map<string, Track>).values()) at = Math.max(at, t.at);
  return at;
}
