// The heartbeat room: the hub heartbeat and the hub's commands. Everything
// outside the room reaches it through this file.
import type { ServerModule } from '../context.ts';
import { createHeartbeat } from './beat.ts';

/** Provides `hooks.heartbeat` and `hooks.lastBeat`. */
export const heartbeatModule: ServerModule = {
  name: 'heartbeat',
  install(ctx) {
    const link = createHeartbeat(ctx);
    ctx.provide('heartbeat', link.beat);
    ctx.provide('lastBeat', link.last);
  },
};
