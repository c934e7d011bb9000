// A minimal sign-in for tests of the frame: `hello` {name} signs in as the
// account of that name (made on first use) and answers `welcome`. The real
// sign-in and admission rules live in their own module.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import { cleanName } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { ServerModule } from '../context.ts';

export const testSignIn: ServerModule = {
  name: 'test-sign-in',
  install(ctx) {
    ctx.setSignIn((socket, conn, msg) => {
      const name = cleanName(msg.name, 24);
      if (name.length < 2) return ctx.sendError(socket, 'name', 'Your name must be at least 2 characters long.');
      const id = `acct-${name.toLowerCase()}`;
      if (!getOwn(ctx.db.accounts, id)) {
        ctx.db.accounts[id] = { id, name, created: ctx.clock.now(), lastSeen: ctx.clock.now(), presence: null };
      }
      for (const other of ctx.sessions.values()) {
        if (other !== conn && other.accountId === id) ctx.replaceConnection(other.socket);
      }
      ctx.admit(socket, conn, id);
      ctx.db.accounts[id].presence = { status: 'launcher', zoneId: null, lotName: null, at: ctx.clock.now() };
      ctx.store.save(true);
      ctx.send(socket, 'welcome', { protocol: 1, account: { id, name }, time: ctx.timeInfo(), ...ctx.welcomeFields(conn) });
    });
  },
};
