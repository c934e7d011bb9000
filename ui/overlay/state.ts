// The page state record `S` that every overlay module reads and extends, and
// the shapes of the records it keeps. Records come from the core as they were
// relayed: every field is read as possibly missing or of the wrong type.

export type Rec = Record<string, unknown>;
export type Vec3 = [number, number, number];

export interface ChatTarget {
  channel: 'global' | 'local' | 'dm';
  label: string;
  /** Account id of a direct message's recipient. */
  to?: string;
}

/** The page's copy of the town (the core's connection snapshot, kept current by the store). */
export interface Snap extends Rec {
  account?: Rec;
  lots: Rec[];
  players: Rec[];
  events: Rec[];
  chat: Rec[];
  server?: Rec;
  myPacks?: unknown;
  /** Canonical zone ids of the lots in the player's save; absent or empty: unknown. */
  localZones?: string[];
}

export interface DialogState {
  opts: Rec;
  /** Answer and close. */
  finish(ok: boolean): void;
  /** Answer as cancelled, leaving the card to the dialog that replaces it. */
  replaced(): void;
}

export interface State {
  snap: Snap;
  meta?: Rec;
  zone?: Rec;
  cam?: { c: Vec3; t: Vec3 };
  ping?: number;
  interactive: boolean;
  menuOpen: boolean;
  chatOpen: boolean;
  dialog?: DialogState;
  tab: string;
  lotFilter: string;
  lotSearch: string;
  chatTarget: ChatTarget;
  markers: boolean;
  tutorial?: { step: number };
  tutorialDone: boolean;
  tour?: { done?: () => void };
  lastZone?: string;
  mapSel?: string;
  simPos: Map<string, unknown>;
  outlineUntil: number;
  peers: Map<string, unknown>;
  walk: boolean;
  /** The server connection was lost and no new welcome came yet. */
  linkDown: boolean;
  hit: boolean;
  claiming: boolean;
  loadingNow?: Rec;
  ldDest?: Rec;
  travelLot?: Rec;
  travelTarget?: string;
  charTravel?: Rec;
  /** The overlay preferences in force (set by the preferences module). */
  prefs: Rec;
  /** Fields later modules add (pause, spawn, leaving, call, chars, …). */
  [field: string]: unknown;
}

/** Chat lines kept in `snap.chat`. */
export const CHAT_KEEP = 100;

export const EVERYONE: Readonly<ChatTarget> = Object.freeze({ channel: 'global', label: 'Everyone' });
export const THIS_LOT: Readonly<ChatTarget> = Object.freeze({ channel: 'local', label: 'This lot' });

/** `S` as it stands at load. */
export function createState(): State {
  return {
    snap: { lots: [], players: [], events: [], chat: [] },
    interactive: false,
    menuOpen: false,
    chatOpen: false,
    tab: 'map',
    lotFilter: 'all',
    lotSearch: '',
    chatTarget: { ...EVERYONE },
    markers: true,
    tutorialDone: false,
    simPos: new Map(),
    outlineUntil: 0,
    peers: new Map(),
    walk: false,
    linkDown: false,
    hit: false,
    claiming: false,
    prefs: {},
  };
}

export function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The records of a list, or an empty list for anything else. */
export function recs(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRec) : [];
}

/** A snapshot from the core made into the page's copy: lists always lists. */
export function toSnap(value: unknown): Snap {
  const src = isRec(value) ? value : {};
  const snap: Snap = { ...src, lots: recs(src.lots), players: recs(src.players), events: recs(src.events), chat: recs(src.chat).slice(-CHAT_KEEP) };
  if (!isRec(src.account)) delete snap.account;
  if (!isRec(src.server)) delete snap.server;
  const zones = Array.isArray(src.localZones) ? src.localZones.filter((z) => typeof z === 'string') : undefined;
  if (zones && zones.length) snap.localZones = zones; else delete snap.localZones;
  return snap;
}
