// The overlay page's preferences record and its bridge vocabulary: requests
// are methods of the page's `overlay` object, events are pushed on
// "overlay:" + name and the page subscribes with `overlay.on(name, fn)`.

/** The overlay's preferences, stored sparse under the settings key `overlay`; a missing key means its default. */
export interface OverlayPrefs {
  markers?: boolean;
  lotPanel?: boolean;
  ownTag?: boolean;
  nametags?: boolean;
  hints?: boolean;
  chatFade?: boolean;
  /** Interface size in percent. */
  scale?: number;
  /** Passed to the in-game mod as a play preference. */
  freeWill?: boolean;
  /** Passed to the in-game mod as a play preference. */
  npcContact?: boolean;
  voiceMode?: 'vad' | 'ptt' | 'off';
  /** Windows virtual-key code of the push-to-talk key. */
  pttKey?: number;
  pttLabel?: string;
  voiceSens?: number;
  voiceVol?: number;
  voiceRange?: 'whisper' | 'normal' | 'shout';
  voiceIn?: string;
  voiceOut?: string;
  voiceMuted?: boolean;
  voiceDeaf?: boolean;
  /** Account id -> volume in percent. */
  voicePeerVol?: Record<string, number>;
  /** Keys the core does not read pass through unchanged. */
  [key: string]: unknown;
}

/** Defaults of the keys the launcher core reads. */
export const OVERLAY_PREF_CORE_DEFAULTS = {
  voiceMode: 'vad',
  pttKey: 78,
  pttLabel: 'N',
  freeWill: true,
  npcContact: true,
} as const;

/** The settings key that holds the overlay preferences. */
export const OVERLAY_SETTINGS_KEY = 'overlay';

/** Overlay requests: method of `overlay` -> channel. */
export const OVERLAY_REQUESTS = {
  snapshot: 'overlay:snapshot',
  interactive: 'overlay:interactive',
  hit: 'overlay:hit',
  dbg: 'overlay:dbg',
  server: 'overlay:server',
  mod: 'overlay:mod',
  nui: 'overlay:nui',
  char: 'overlay:char',
  tutorialDone: 'overlay:tutorialDone',
  passEsc: 'overlay:passEsc',
  leave: 'overlay:leave',
  prefs: 'overlay:settings',
  /** The player's answer to `diag_ask`: ({id, ok}). */
  diag: 'overlay:diag',
} as const;

/** Answered by the core but without a bridge method. */
export const OVERLAY_FOCUS_GAME = 'overlay:focusGame';

/** Names of the events the core sends to the overlay; the channel is "overlay:" + name. */
export const OVERLAY_EVENTS = [
  'init', 'loading', 'server', 'consent', 'peer', 'ping', 'toast', 'local_zones',
  'content_blocked', 'char_local', 'char_progress', 'cas', 'build_stale', 'build_status',
  'build_news', 'peer_notice', 'presence', 'zone_state', 'cam', 'sims', 'ui_flags',
  'saving', 'saved', 'zone_ready', 'tour_step', 'leaving', 'cursor', 'hotkey',
  'interactive', 'walk', 'ptt', 'nui', 'diag_ask',
] as const;

export type OverlayEvent = (typeof OVERLAY_EVENTS)[number];
export type OverlayRequestChannel = (typeof OVERLAY_REQUESTS)[keyof typeof OVERLAY_REQUESTS];

/** Prefix of every overlay event channel. */
export const OVERLAY_EVENT_PREFIX = 'overlay:';

/** The channel of an overlay event. */
export function overlayChannel(name: OverlayEvent): `overlay:${OverlayEvent}` {
  return `overlay:${name}`;
}

/** `hotkey` event keys. */
export type OverlayHotkey = 'menu' | 'chat' | 'markers' | 'voice_range' | 'escape';

/** The overlay's page, relative to the page root. */
export const OVERLAY_PAGE = 'overlay/index.html';

/**
 * The overlay page's policy: scripts, styles and pictures from the page
 * server itself, pictures and media also from data addresses, and frames (and
 * their pictures and media) only from the script-page origin standing for the
 * "nui" scheme. `<base href="../">` must stay allowed: the page is served one
 * folder below the root it loads its scripts and pictures from. The page
 * engine adds the bridge script's nonce and the bridge socket.
 */
export function overlayCsp(nuiOrigin: string | null = null): string {
  const nui = nuiOrigin ? ` ${nuiOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${nui}`,
    `media-src 'self' data:${nui}`,
    `frame-src ${nuiOrigin ?? "'none'"}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The start-up record of the overlay: answer of `snapshot` and payload of "init". */
export interface OverlaySnapshot {
  /** The core's copy of the joined town (account, lots, players, events, chat, server, myPacks, …). */
  snapshot: Record<string, unknown>;
  presence: Record<string, unknown> | null;
  /** The mod's last `zone_state`. */
  zone: Record<string, unknown> | null;
  /** Last round trip to the server, ms; absent before the first. */
  ping?: number;
  /** The server list entry of the joined server. */
  serverMeta: Record<string, unknown> | null;
  tutorialDone: boolean;
  loading: { phase: string; since: number } | null;
  prefs: OverlayPrefs;
  uiFlags: { buildBuy?: boolean; dialog?: boolean } | null;
  walk: boolean;
}
