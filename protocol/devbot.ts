// The test bot's hidden voice page and the launcher core: what each side
// names. Types and names only.

/** Page path of the voice page under the page root. */
export const DEVBOT_PAGE = 'devbot/index.html';

/** Global name of the voice page's bridge object. */
export const DEVBOT_BRIDGE_NAME = 'devbot';

/** Events the core sends the voice page. */
export const DEVBOT_EVENTS = {
  /** Once, after the page answered its first collection: its `DevbotStart`. */
  onStart: 'devbot:start',
  /** A `voice_signal` from the server: {from, data}. */
  onSignal: 'devbot:signal',
} as const;

/** Signals one collection takes; the page keeps the rest for the next. */
export const DEVBOT_TAKE_MAX = 50;

/** The page's own global, read by the core through script evaluation. */
export const DEVBOT_GLOBAL = '__devbot';

/** What the voice page needs to start. */
export interface DevbotStart {
  /** The bot's own account id. */
  id: string;
  /** The account to call; it offers when `id` sorts before it. Null: it only answers. */
  voiceTo: string | null;
  iceServers: unknown[];
}

/** One message the page wants sent on the bot's connection as `voice_signal`. */
export interface DevbotSignalOut { to: string; data: Record<string, unknown> }

/** Per peer: connection state, whether audio arrived, peak of 512 received samples (0..1). */
export interface DevbotPeerStats { state: string; track: boolean; lvl: number }

/** The page global's operations. */
export interface DevbotPageApi {
  /** The oldest outgoing signals not yet taken, at most `DEVBOT_TAKE_MAX`. */
  take(): DevbotSignalOut[];
  stats(): Record<string, DevbotPeerStats>;
}
