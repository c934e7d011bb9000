// The launcher core's copy of the joined town as both windows read it.
import type { ConnRecord, ConnStatus } from './record.ts';

export interface ConnectionSnapshot {
  serverId: string | null;
  status: ConnStatus;
  server: unknown;
  admin: boolean;
  myPacks: string[];
  contacts: unknown[];
  party: unknown;
  account: unknown;
  lots: unknown[];
  localZones: string[] | null;
  players: unknown[];
  events: unknown[];
  chat: unknown[];
  mail: unknown[];
  time: unknown;
  characters: unknown[];
  activeChar: string | null;
  maxCharacters: number;
  charMap: Record<string, string>;
  localHouseholds: unknown[];
  charSession: string | null;
}

export interface SnapshotInputs {
  myPacks: string[];
  localZones: string[] | null;
  charMap: Record<string, string>;
}

export function buildSnapshot(conn: ConnRecord, inputs: SnapshotInputs): ConnectionSnapshot {
  const w = conn.welcome;
  const events: unknown[] = [];
  for (const ev of conn.events.values()) if (ev.cancelled !== true) events.push(ev);
  return {
    serverId: conn.serverId ?? null,
    status: conn.status,
    server: w?.server ?? null,
    admin: conn.admin,
    myPacks: inputs.myPacks,
    contacts: conn.contacts ?? [],
    party: conn.party ?? null,
    account: conn.account,
    lots: [...conn.lots.values()],
    localZones: inputs.localZones,
    players: conn.players,
    events,
    chat: Array.isArray(w?.chat) ? w.chat : [],
    mail: Array.isArray(w?.mail) ? w.mail : [],
    time: w?.time ?? null,
    characters: conn.chars,
    activeChar: conn.activeChar,
    maxCharacters: conn.maxChars,
    // A plain copy: the bridge serialises it for the page.
    charMap: { ...inputs.charMap },
    localHouseholds: conn.localHouseholds,
    charSession: conn.charSession,
  };
}
