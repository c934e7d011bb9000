// Size caps of incoming messages, in bytes of the frame as it arrived. Most
// messages carry a few fields; only those whose content the protocol lets
// grow (builds, reports, photos, looks, lot and object lists, script
// payloads) get more. A frame over its type's cap is dropped before it is
// parsed when its type can be read from its head, and after it otherwise.
import { getOwn } from '../common/safemap.ts';
import { LIVE_MESSAGE_BYTES } from './live/index.ts';

/** The cap of every type without its own entry (option `maxMessageBytes`). */
export const DEFAULT_MESSAGE_BYTES = 16 * 1024;

const KiB = 1024;
const MiB = 1024 * KiB;

/** Types that carry more than a few fields, with what makes them large. Option `messageBytes` adds to it or overrides it. */
export const MESSAGE_BYTES: Readonly<Record<string, number>> = Object.freeze({
  /** Build data of up to 20 MiB of text. */
  build_upload: 24 * MiB,
  /** Up to 400 build ops are read. */
  build_live: 256 * KiB,
  /** A report of up to 3,000,000 characters. */
  diag_report: 4 * MiB,
  /** A JPEG of up to 400,000 characters of base64. */
  lot_photo: 512 * KiB,
  /** A look of up to 60,000 characters. */
  look: 192 * KiB,
  /** Every lot of a save. */
  lots_report: 512 * KiB,
  /** A settings record, with whitelist and claimable lots. */
  admin_settings: 256 * KiB,
  /** The played household. */
  presence: 64 * KiB,
  rel_report: 64 * KiB,
  /** Connection set-up data of up to 16,000 characters. */
  voice_signal: 64 * KiB,
  /** Object, townie and object-state ops: the most each live handler reads, measured by the live room's own test. */
  ...LIVE_MESSAGE_BYTES,
  /** Script payloads of up to 262,144 characters, written as JSON text inside the message. */
  sc_ev: 1 * MiB,
  sc_cb: 1 * MiB,
  sc_sb: 1 * MiB,
  sc_natr: 1 * MiB,
  /** Several script messages batched. */
  sc_b: 2 * MiB,
  /** Up to 500 file paths. */
  sc_get: 64 * KiB,
});

/** The cap of one type: its own entry in `caps`, else `fallback`. */
export function capOf(caps: Readonly<Record<string, number>>, fallback: number, type: string): number {
  return getOwn(caps, type) ?? fallback;
}

/** Bytes looked at for a frame's type. */
const HEAD = 96;
const LEADING_TYPE = /^\s*\{\s*"type"\s*:\s*"([a-z][a-z0-9_]{0,39})"/;

/** The type a frame names first (as the launcher writes it), read from its head without parsing; null when it does not begin with one. */
export function leadingType(raw: string | Buffer): string | null {
  const head = typeof raw === 'string' ? raw.slice(0, HEAD) : raw.subarray(0, HEAD).toString('latin1');
  const m = LEADING_TYPE.exec(head);
  return m ? m[1] : null;
}
