// The joined town as the launcher window keeps it: built from the connection
// snapshot after each join, then changed by the server's events (each type a
// handler that answers which parts to redraw and what to toast). Until a
// snapshot was applied every event is ignored.
import { isRecord } from '../../../common/clean.ts';
import type { ServerRow } from '../shell/scope.ts';
import { nameOf } from './labels.ts';

type Rec = Record<string, unknown>;

export type WorldTab = 'lots' | 'players' | 'chat' | 'events';
export type LotFilter = 'all' | 'free' | 'owned' | 'public';
export const WORLD_TABS: readonly WorldTab[] = ['lots', 'players', 'chat', 'events'];
export const LOT_FILTERS: readonly LotFilter[] = ['all', 'free', 'owned', 'public'];

/** Parts of the view a change redraws. */
export type WorldPart = 'header' | 'home' | 'lots' | 'players' | 'chat' | 'events';
export const ALL_PARTS: readonly WorldPart[] = ['header', 'home', 'lots', 'players', 'chat', 'events'];

/** How much of the town the page keeps: the core sends at most as many lots and events; chat is shown 200 lines deep. */
export const WORLD_CAPS = { lots: 10_000, players: 5_000, events: 1_000, chat: 500, shownChat: 200 } as const;

export const WORLD_TEXTS = {
  claimed: 'The lot is yours!',
  claimFailed: "Couldn't claim the lot.",
  released: 'Lot released',
  lost: 'Connection to the server was lost.',
} as const;

/** The joined town (`qhState.world`). */
export interface World {
  serverId: string;
  serverMeta: ServerRow;
  /** The snapshot as received, later changed by events. */
  snap: Rec & { account: Rec | null; time: unknown; status: unknown; server: Rec | null };
  lots: Map<string, Rec>;
  players: Rec[];
  events: Map<string, Rec>;
  chat: Rec[];
  tab: WorldTab;
  lotFilter: LotFilter;
  modConnected: boolean;
  modPresence: Rec | null;
}

/** What one event changes on screen. */
export interface Effect {
  redraw: WorldPart[];
  toasts: string[];
}

/**
 * The town after a join: a new server, snapshot, lots, players, events and
 * chat (the snapshot's chat, then its mail); the tab, the lot chip and the
 * mod state of `before` carry over. `toasts` are the offline mail's notices.
 */
export function fromSnapshot(before: World | null, entry: ServerRow, welcome: Rec): { world: World; toasts: string[] } {
  const snap = { ...welcome, account: isRecord(welcome.account) ? welcome.account : null, server: isRecord(welcome.server) ? welcome.server : null, time: welcome.time ?? null, status: welcome.status } as World['snap'];
  const mail = records(welcome.mail, WORLD_CAPS.chat);
  const world: World = {
    serverId: entry.id, serverMeta: entry, snap,
    lots: lotMap(welcome.lots),
    players: records(welcome.players, WORLD_CAPS.players),
    events: new Map(),
    chat: [...records(welcome.chat, WORLD_CAPS.chat), ...mail].slice(-WORLD_CAPS.chat),
    tab: before?.tab ?? 'lots',
    lotFilter: before?.lotFilter ?? 'all',
    modConnected: before?.modConnected ?? false,
    modPresence: before?.modPresence ?? null,
  };
  for (const ev of records(welcome.events, WORLD_CAPS.events)) putEvent(world, ev);
  const toasts = mail.filter((m) => m.offline === true).map((m) => `Message from ${nameOf(m.from)}: ${text(m.text)}`);
  return { world, toasts };
}

/** My account id, or "". */
export function meId(w: World): string {
  return typeof w.snap.account?.id === 'string' ? w.snap.account.id : '';
}

/** My home lot, when it is among the lots. */
export function homeLot(w: World): Rec | undefined {
  const zone = w.snap.account?.homeZoneId;
  return typeof zone === 'string' ? w.lots.get(zone) : undefined;
}

type Handler = (w: World, msg: Rec) => Effect;
const none = (): Effect => ({ redraw: [], toasts: [] });
const redraw = (...parts: WorldPart[]): Effect => ({ redraw: parts, toasts: [] });

/** The server events the view consumes, by type; any other type is ignored. */
const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze(Object.assign(Object.create(null) as Record<string, Handler>, {
  lots(w: World, msg: Rec) {
    if (!Array.isArray(msg.lots)) return none();
    w.lots = lotMap(msg.lots);
    return redraw('lots', 'home');
  },
  lot(w: World, msg: Rec) {
    const lot = msg.lot;
    if (!isRecord(lot) || typeof lot.zoneId !== 'string') return none();
    if (!w.lots.has(lot.zoneId) && w.lots.size >= WORLD_CAPS.lots) return none();
    w.lots.set(lot.zoneId, lot);
    return redraw('lots', 'home');
  },
  players(w: World, msg: Rec) {
    if (!Array.isArray(msg.players)) return none();
    w.players = records(msg.players, WORLD_CAPS.players);
    const me = meId(w);
    const own = w.players.find((p) => p.id === me);
    if (own && w.snap.account) w.snap.account.homeZoneId = own.homeZoneId ?? null;
    return redraw('players', 'home', 'lots', 'header');
  },
  claim_result(w: World, msg: Rec) {
    if (msg.ok !== true) return { redraw: ['home', 'lots'], toasts: [text(msg.error) || WORLD_TEXTS.claimFailed] };
    // A business claim leaves the home as it was.
    if (msg.business !== true && w.snap.account && typeof msg.zoneId === 'string') w.snap.account.homeZoneId = msg.zoneId;
    return { redraw: ['home', 'lots'], toasts: [WORLD_TEXTS.claimed] };
  },
  release_result(w: World, msg: Rec) {
    if (msg.ok !== true) return redraw('home', 'lots');
    if (msg.business !== true && w.snap.account) w.snap.account.homeZoneId = null;
    return { redraw: ['home', 'lots'], toasts: [WORLD_TEXTS.released] };
  },
  chat(w: World, msg: Rec) {
    const line = msg.message;
    if (!isRecord(line)) return none();
    w.chat.push(line);
    if (w.chat.length > WORLD_CAPS.chat) w.chat.splice(0, w.chat.length - WORLD_CAPS.chat);
    const sender = isRecord(line.from) ? line.from : null;
    const toast = w.tab !== 'chat' && sender && sender.id !== meId(w) ? [`${nameOf(sender)}: ${text(line.text)}`] : [];
    return { redraw: ['chat'], toasts: toast };
  },
  event(w: World, msg: Rec) {
    if (!isRecord(msg.event) || !putEvent(w, msg.event)) return none();
    return redraw('events');
  },
  notify: (_w: World, msg: Rec) => ({ redraw: [], toasts: text(msg.text) ? [text(msg.text)] : [] }),
  invite(_w: World, msg: Rec) {
    const lot = text(msg.lotName);
    return { redraw: [], toasts: [`${nameOf(msg.from)} invited you over${lot ? ` to ${lot}` : ''}.`] };
  },
  time(w: World, msg: Rec) {
    if (isRecord(msg.time)) w.snap.time = msg.time;
    return redraw('header');
  },
  mod(w: World, msg: Rec) {
    w.modConnected = msg.connected === true;
    if (!w.modConnected) w.modPresence = null;
    return redraw(...ALL_PARTS);
  },
  mod_presence(w: World, msg: Rec) {
    w.modPresence = msg;
    return redraw('header');
  },
  disconnected(w: World) {
    w.snap.status = 'offline';
    return { redraw: [], toasts: [WORLD_TEXTS.lost] };
  },
}));

/** Apply one server event to the town; an unknown type, or any type before a join, changes nothing. */
export function applyEvent(w: World | null, msg: unknown): Effect {
  if (!w || !isRecord(msg) || typeof msg.type !== 'string' || !Object.hasOwn(HANDLERS, msg.type)) return none();
  return HANDLERS[msg.type](w, msg);
}

/** Keep an event by id; a new id past the cap drops the oldest kept. Answers whether it was kept. */
function putEvent(w: World, ev: Rec): boolean {
  if (typeof ev.id !== 'string' || ev.id === '') return false;
  if (!w.events.has(ev.id) && w.events.size >= WORLD_CAPS.events) {
    const oldest = w.events.keys().next().value;
    if (oldest !== undefined) w.events.delete(oldest);
  }
  w.events.set(ev.id, ev);
  return true;
}

function lotMap(list: unknown): Map<string, Rec> {
  const out = new Map<string, Rec>();
  if (!Array.isArray(list)) return out;
  for (const lot of list) {
    if (out.size >= WORLD_CAPS.lots) break;
    if (isRecord(lot) && typeof lot.zoneId === 'string') out.set(lot.zoneId, lot);
  }
  return out;
}

/** The records of a list, at most the last `cap`. */
function records(list: unknown, cap: number): Rec[] {
  return Array.isArray(list) ? list.filter(isRecord).slice(-cap) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
