// The server mods module: `mods_manifest` and `mod_get` for signed-in
// players, the mod count and size of ServerInfo, the listing hooks of the
// console's reload, and the download pacer it shares with lot builds.
import { asText, cut } from '../../common/clean.ts';
import type { ServerModule } from '../context.ts';
import { MOD_CHUNK, createModsFolder, type ModsFolderOptions } from './folder.ts';
import { createPacer, type PacerOptions } from './pacer.ts';

export { MOD_CHUNK };

export const MODS_TEXTS = {
  busy: 'Too many downloads at once. Wait for the ones in progress.',
};

/** The mods module. Options `modsFolder` and `downloadPacing` (records) tune the folder and the pacer. */
export const modsModule: ServerModule = {
  name: 'mods',
  install(ctx) {
    const mods = createModsFolder({ dir: ctx.config.modsDir, clock: ctx.clock, log: ctx.log }, optionRecord<ModsFolderOptions>(ctx.options.modsFolder));
    const pacer = createPacer({ timers: ctx.timers }, optionRecord<PacerOptions>(ctx.options.downloadPacing));

    ctx.provide('pace', (conn, socket, job, refused) => {
      const done = pacer.run(conn, socket, job);
      if (done) return done;
      ctx.log(`refused a download of ${conn.ip}: ${pacer.pending(conn)} already waiting`);
      if (refused) refused();
      else ctx.sendError(socket, 'busy', MODS_TEXTS.busy);
      return null;
    });
    ctx.provide('modManifest', () => mods.manifest());
    ctx.provide('modsClear', () => mods.clear());

    // `info` never waits for a walk (a launcher gives up on the mod list after 20 s): it counts the last finished one.
    ctx.onInfo((info) => {
      let size = 0;
      const last = mods.last();
      for (const entry of last) size += entry.size;
      info.mods = last.length;
      info.modsSize = size;
      mods.refresh();
    });

    ctx.handle('mods_manifest', async (_msg, socket) => {
      const list = await mods.manifest();
      let total = 0;
      for (const entry of list) total += entry.size;
      ctx.send(socket, 'mods_manifest', { mods: list.map(({ path, size, sha1 }) => ({ path, size, sha1 })), total });
    });

    ctx.handle('mod_get', (msg, socket, conn) => {
      // Listed digests are 40 hex digits: anything else is missing without a place in the queue.
      if (typeof msg.sha1 !== 'string' || !/^[0-9a-f]{40}$/.test(msg.sha1)) {
        ctx.send(socket, 'mod_chunk', { sha1: cut(asText(msg.sha1), 64), error: 'missing' });
        return;
      }
      const done = ctx.hooks.pace(conn, socket, async () => {
        ctx.send(socket, 'mod_chunk', await mods.piece(msg.sha1, msg.offset));
      });
      return done ?? undefined;
    });

    ctx.onClose(async () => {
      pacer.close();
      await mods.close();
    });

    // The first listing starts with the town, so the first player and probe find the digests made.
    mods.refresh();
  },
};

function optionRecord<T>(value: unknown): T {
  return (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
}
