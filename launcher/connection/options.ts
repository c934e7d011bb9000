// The server connection's options, answers and texts.
import { wholeOption } from '../../common/options.ts';
import type { ConnectionSnapshot } from './snapshot.ts';

export const CONNECTION_DEFAULTS = {
  /** ms for the WebSocket handshake of a connect. */
  handshakeMs: 8000,
  /** ms for a probe's handshake, and for its `info` answer from the start. */
  probeHandshakeMs: 4000,
  probeAnswerMs: 5000,
  /** Largest probe answer, bytes. */
  probeMaxBytes: 1024 * 1024,
  /** ms to wait for the town's `info` (the id it proves names the ticket's audience). */
  infoMs: 4000,
  /** ms pack detection may take before a connect goes on without packs. */
  packsMs: 5000,
  /** ms after a welcome before the mod gets the character map. */
  charMapDelayMs: 500,
  /** Messages queued while offline. */
  pendingMax: 500,
  /** Lots and events kept of one town. */
  maxLots: 10_000,
  maxEvents: 1000,
  /** Rows of the server list probed by servers:info. */
  probeRows: 60,
};
export type ConnectionOptions = typeof CONNECTION_DEFAULTS;

export type ConnectResult =
  | { ok: true; welcome: ConnectionSnapshot }
  | { ok: false; message: string; code?: string; missing?: string[] };

export const TEXTS = {
  unknown: 'Unknown server.',
  noAddress: 'This server has no address yet.',
  lost: 'Connection to the server was lost.',
  replaced: 'Another connection was started before this one finished.',
  refused: 'The server refused the connection.',
  couldnt: (reason: string) => `Couldn't connect to the server (${reason}).`,
};

/** The options over the defaults, each checked once. */
export function checkOptions(given: Partial<ConnectionOptions>): ConnectionOptions {
  const out = { ...CONNECTION_DEFAULTS, ...stripUndefined(given) };
  for (const [key, value] of Object.entries(out)) {
    wholeOption(value, { min: 1, max: Infinity }, (accepts) => new Error(`connection option ${key} must be ${accepts}`));
  }
  return out;
}

/** The record without its undefined fields, so they do not cover defaults. */
export function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
