// The social module: calls, travel groups and the voice relay, all in memory.
// A player's calls end and they leave their group when their connection
// closes; a connection replaced by a newer sign-in keeps both.
import type { ServerModule } from '../context.ts';
import { createCalls } from './phone-calls.ts';
import { createGroups } from './travel-groups.ts';
import { voiceSignal } from './voice-relay.ts';

/** `call`, `call_answer`, `call_hangup`, `party` and `voice_signal`. */
export const socialModule: ServerModule = {
  name: 'social',
  install(ctx) {
    const calls = createCalls(ctx);
    const groups = createGroups(ctx);
    ctx.handle('call', (msg, socket, conn) => calls.call(msg, socket, conn));
    ctx.handle('call_answer', (msg, _socket, conn) => calls.answer(msg, conn));
    ctx.handle('call_hangup', (msg, _socket, conn) => calls.hangup(msg, conn));
    ctx.handle('party', (msg, socket, conn) => groups.party(msg, socket, conn));
    ctx.handle('voice_signal', (msg, _socket, conn) => voiceSignal(ctx, calls, msg, conn));
    // Not a zone step: a replaced connection's account keeps its call and group.
    ctx.onLeave('groupAndCalls', ({ accountId }) => {
      calls.left(accountId);
      groups.left(accountId);
    });
  },
};
