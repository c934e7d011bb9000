// What the game server and the launcher core send to the hub and rely on in
// its replies. The hub is outside this system; these shapes bind whatever
// stands in its place (the stand-in hub in testkit/, the launcher's local hub).

/** Every hub reply carries `ok`; a refusal carries `error`, a sentence for the player. */
export interface HubReply {
  ok: boolean;
  error?: string;
}

/** The signed payload of a sign-in ticket: base64url(JSON) + "." + base64url(signature over that text). */
export interface TicketPayload {
  /** Hub user id. */
  uid: string;
  /** Hub display name. */
  name: string;
  /** Expiry, ms since the epoch. */
  exp: number;
  /** Single-use id. */
  n: string;
  /** The town the ticket was issued for (its public id); absent from older hubs. */
  aud?: string;
}

export interface HubProfile {
  bio: string;
  pronouns: string;
  location: string;
  discord: string;
  tiktok: string;
}

export interface HubUser {
  username: string;
  email: string;
  /** A picture path for the avatar call, or "" when none. */
  avatar: string;
  profile: HubProfile;
  termsOk: boolean;
  termsVersion: number | string;
}

export interface PubkeyReply extends HubReply { key: string }
export interface TicketRequest { server: string; aud?: string }
export interface TicketReply extends HubReply { ticket?: string }
export interface RegisterRequest { username: string; email: string; password: string; terms: boolean | number; client: string }
export interface LoginRequest { login: string; password: string; client: string }
export interface AuthReply extends HubReply { token?: string; user?: HubUser }
export interface UserReply extends HubReply { user?: HubUser }

/** One news card; `image` names a page picture ("launcher-…", "loading-…", "tutorial-…"), `color` a page colour name. */
export interface NewsItem { id: string; title: string; text: string; at: number; tag?: string; color?: string; image?: string; link?: string; linkText?: string }
export interface NewsReply extends HubReply { news: NewsItem[] }

export interface ReleaseArchive { url: string; size: number; sha256: string }
export interface ReleaseRecord { version: string; archive: ReleaseArchive }
export interface ReleaseReply extends HubReply { release?: ReleaseRecord }

/** One row of the public server directory. */
export interface DirectoryRow {
  id: string;
  name: string;
  motd: string;
  description: string;
  address: string;
  players: number;
  maxPlayers: number;
  tags: string[];
  banner: string;
  access: string;
  region: string;
  featured: boolean;
  tier: string | null;
  bannerUrl: string | null;
  owner: string;
  mods: number;
  discord: string;
  requiredPacks: string[];
}
export interface DirectoryReply extends HubReply { servers: DirectoryRow[] }

/** A command the hub hands a server in a heartbeat reply. */
export interface HubCommand {
  id: string;
  type: 'announce' | 'kick' | 'console' | 'restart' | 'stop' | string;
  /** Who sent it; "panel" when absent. */
  by?: string;
  data?: Record<string, unknown>;
}

export interface HeartbeatReply extends HubReply {
  reachable?: boolean;
  commands?: HubCommand[];
}

/** Time-outs the callers use, ms. */
export const HUB_TIMEOUTS = { pubkey: 8000, heartbeat: 8000, directory: 6000, launcher: 10000 } as const;
