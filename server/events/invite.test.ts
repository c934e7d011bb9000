import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectFake } from '../testing/fake-connection.ts';
import { startZoneTown, type ZoneTown } from '../testing/presence-town.ts';
import { INVITE_CAPS, INVITE_TEXTS } from './invite.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

const notify = (text: string) => ({ type: 'notify', title: 'Invite', text });

describe('home invitations', () => {
  it('reach a player named in any case with the sender\'s home, and the sender is told; a visit stays a visit, anything else is come_over', async () => {
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    t.addLot('101', 'acct-ann');
    expect(await t.ask(ann, { type: 'invite', to: 'BOB', kind: 'visit' })).toEqual([notify(INVITE_TEXTS.sent('Bob'))]);
    await t.ask(bob, { type: 'invite', to: 'acct-ann', kind: 'party' });
    expect(bob.of('invite')).toEqual([{ type: 'invite', from: { id: 'acct-ann', name: 'Ann' }, zoneId: '101', lotName: 'Lot 101', kind: 'visit' }]);
    expect(ann.of('invite')).toEqual([{ type: 'invite', from: { id: 'acct-bob', name: 'Bob' }, zoneId: null, lotName: null, kind: 'come_over' }]);
  });

  it('to nobody answer "No player with that name."; to a player who blocked the sender nothing happens at all', async () => {
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    expect(await t.ask(ann, { type: 'invite', to: 'Nobody' })).toEqual([notify(INVITE_TEXTS.noPlayer)]);
    t.account('Bob').blocked = ['acct-ann'];
    expect(await t.ask(ann, { type: 'invite', to: 'Bob' })).toEqual([]);
    bob.close();
    expect(await t.ask(ann, { type: 'invite', to: 'Bob' })).toEqual([]);
    expect(t.server.db.mail['acct-bob']).toBeUndefined();
  });

  it('to a player who is away wait in their mail for the next welcome', async () => {
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    bob.close();
    expect(await t.ask(ann, { type: 'invite', to: 'bob' })).toEqual([notify(INVITE_TEXTS.away('Bob'))]);
    const back = connectFake(t.server);
    back.send({ type: 'hello', name: 'Bob' });
    await back.settle();
    expect(back.last('welcome')!.mail).toEqual([
      { at: t.clock.now(), channel: 'system', from: { id: 'acct-ann', name: 'Ann' }, text: 'Ann invited you over to their home.', offline: true },
    ]);
  });

  it(`take at most ${INVITE_CAPS.perWindow} a minute per connection; the next is refused with a notice and mails nothing`, async () => {
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    bob.close();
    for (let i = 0; i < INVITE_CAPS.perWindow; i++) {
      await t.ask(ann, { type: 'invite', to: 'Bob' });
      t.clock.advance(1000);
    }
    expect(await t.ask(ann, { type: 'invite', to: 'Bob' })).toEqual([notify(INVITE_TEXTS.tooFast)]);
    expect(t.server.db.mail['acct-bob']).toHaveLength(INVITE_CAPS.perWindow);
    t.clock.advance(INVITE_CAPS.windowMs - INVITE_CAPS.perWindow * 1000);
    expect(await t.ask(ann, { type: 'invite', to: 'Bob' })).toEqual([notify(INVITE_TEXTS.away('Bob'))]);
  });
});
