// The launcher core's one connection record: the socket's state and the
// core's copy of the joined town that both windows are fed from.
import type { ConnectionRecord } from '../context.ts';

export type ConnStatus = 'offline' | 'connecting' | 'online';

/** A character creation waiting for its home claim. */
export interface PendingCreate {
  charId: string;
  first: string;
  last: string;
  gender: string;
  age: string;
  /** At most 7 members. */
  family: unknown[];
}

export type Rec = Record<string, unknown>;

export interface ConnRecord extends ConnectionRecord {
  /** The open or opening socket, or null. */
  ws: unknown;
  /** serverId of the last connect attempt. */
  serverId: string | undefined;
  /** The last welcome; null from each new attempt until its welcome. */
  welcome: Rec | null;
  account: (Rec & { id?: unknown; name?: unknown; homeZoneId?: string | null; businessZoneId?: string | null }) | null;
  /** Canonical zone id → lot view (names from the lot name table). */
  lots: Map<string, Rec>;
  players: unknown[];
  /** Event id → town event. */
  events: Map<string, Rec>;
  status: ConnStatus;
  /** Messages waiting for the next welcome of this server. */
  pending: Rec[];
  admin: boolean;
  chars: Rec[];
  activeChar: string | null;
  /** The character limit (3 when the welcome gives none). */
  maxChars: number;
  /** The character the game plays now. */
  charSession: string | null;
  /** serverId of the last welcome, or null before the first. */
  welcomedServerId: string | null;
  pendingCreate: PendingCreate | null;
  contacts: unknown[] | null;
  party: unknown;
  localHouseholds: unknown[];
  /** Last round trip to the server, ms; absent before the first. */
  ping?: number;
}

export const DEFAULT_MAX_CHARS = 3;

export function createRecord(): ConnRecord {
  return {
    ws: null,
    serverId: undefined,
    welcome: null,
    account: null,
    lots: new Map(),
    players: [],
    events: new Map(),
    status: 'offline',
    pending: [],
    admin: false,
    chars: [],
    activeChar: null,
    maxChars: DEFAULT_MAX_CHARS,
    charSession: null,
    welcomedServerId: null,
    pendingCreate: null,
    contacts: null,
    party: null,
    localHouseholds: [],
  };
}
