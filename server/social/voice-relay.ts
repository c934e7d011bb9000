// The voice connection set-up between two overlays, relayed opaque. The audio
// itself flows peer to peer; the server only decides who may set it up.
import { asText, isRecord } from '../../common/clean.ts';
import type { Connection, Message, ServerContext } from '../context.ts';
import type { Calls } from './phone-calls.ts';
import { accountOf, blockedEither, voiceOn, zoneOf } from './peer-checks.ts';

/** Longest JSON text of one signal's `data`, UTF-16 units. */
export const VOICE_DATA_MAX = 16_000;

/**
 * `voice_signal`, dropped at the first failing test: voice on, another
 * account, data of at most 16,000 characters, the two on one lot or in a live
 * call (or the signal only says goodbye), and no block either way. A signal
 * let through only by its `bye` goes on as a bare goodbye, so `bye` cannot
 * carry an offer past the lot and call rule.
 */
export function voiceSignal(ctx: ServerContext, calls: Calls, msg: Message, conn: Connection): void {
  const me = conn.accountId!;
  const to = asText(msg.to);
  if (!voiceOn(ctx) || !to || to === me || !accountOf(ctx, to)) return;
  const data = msg.data;
  if (!isRecord(data) || JSON.stringify(data).length > VOICE_DATA_MAX) return;
  const zone = zoneOf(accountOf(ctx, me));
  const together = (zone !== null && zone !== '' && zone === zoneOf(accountOf(ctx, to))) || calls.inCall(me, to);
  if (!together && data.bye !== true) return;
  if (blockedEither(ctx, me, to)) return;
  const there = ctx.accountSession(to);
  if (there) ctx.send(there, 'voice_signal', { from: me, data: together ? data : { bye: true } });
}
