import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClient } from '../testing/fake-connection.ts';
import { startZoneTown, type ZoneTown } from '../testing/presence-town.ts';
import { GROUP_CAPS, GROUP_TEXTS } from './travel-groups.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

const party = (c: FakeClient, fields: Record<string, unknown>) => t.ask(c, { type: 'party', ...fields });
const notices = (c: FakeClient) => c.of('notify').map((n) => n.text);
const members = (c: FakeClient) => (c.last('party')?.party as { members: Array<{ id: string }> } | null)?.members.map((m) => m.id) ?? null;
const id = (name: string) => `acct-${name.toLowerCase()}`;

async function enter(...names: string[]): Promise<FakeClient[]> {
  const out: FakeClient[] = [];
  for (const name of names) out.push(await t.enter(name));
  return out;
}

/** `leader` invites each of `others`, who accept; returns the group id. */
async function group(leader: FakeClient, ...others: FakeClient[]): Promise<string> {
  let partyId = '';
  for (const c of others) {
    await party(leader, { action: 'invite', to: c.conn.accountId });
    partyId = c.last('party_invite')!.partyId as string;
    await party(c, { action: 'accept', partyId });
  }
  return partyId;
}

describe('invite and accept', () => {
  it('an invitation founds the group; accepting adds the joiner last, tells every member, and makes them meet', async () => {
    const [a, b, c] = await enter('Ann', 'Bob', 'Cid');
    await t.stand(a, '101', { lotName: 'Park' });
    const got = await party(a, { action: 'invite', to: 'acct-bob' });
    const founded = got[0].party as { id: string };
    expect(got).toEqual([{ type: 'party', party: { id: founded.id, leader: 'acct-ann', members: [{ id: 'acct-ann', name: 'Ann', online: true, zoneId: '101', lotName: 'Park' }] } }]);
    expect(b.last('party_invite')).toEqual({ type: 'party_invite', partyId: founded.id, from: { id: 'acct-ann', name: 'Ann' }, size: 1 });
    await party(b, { action: 'accept', partyId: founded.id });
    // Any member may invite.
    await party(b, { action: 'invite', to: 'acct-cid' });
    expect(c.last('party_invite')).toMatchObject({ partyId: founded.id, from: { id: 'acct-bob' }, size: 2 });
    await party(c, { action: 'accept', partyId: founded.id });
    for (const x of [a, b, c]) expect(members(x)).toEqual(['acct-ann', 'acct-bob', 'acct-cid']);
    expect(t.server.context.hooks.relation('acct-bob', 'acct-cid', false)).toMatchObject({ met: t.clock.now() });
    expect(t.server.context.hooks.relation('acct-ann', 'acct-cid', false)).toMatchObject({ met: t.clock.now() });
  });

  it.each([
    ['a player offline', 'acct-off'],
    ['oneself', 'acct-ann'],
    ['an unknown id', 'acct-ghost'],
  ])('an invitation of %s is refused as offline and founds nothing', async (_name, to) => {
    const [a] = await enter('Ann');
    t.server.db.accounts['acct-off'] = { id: 'acct-off', name: 'Off' };
    expect(await party(a, { action: 'invite', to })).toEqual([{ type: 'notify', title: 'Group', text: GROUP_TEXTS.offline }]);
  });

  it('where either blocked the other nothing happens and the sender hears nothing', async () => {
    const [a, b] = await enter('Ann', 'Bob');
    for (const [who, blocked] of [['Bob', 'acct-ann'], ['Ann', 'acct-bob']]) {
      t.account(who).blocked = [blocked];
      expect(await party(a, { action: 'invite', to: 'acct-bob' })).toEqual([]);
      t.account(who).blocked = [];
    }
    expect(b.of('party_invite')).toEqual([]);
  });

  it('an invitation not held, or of a group that is gone, has expired', async () => {
    const [a, b, c] = await enter('Ann', 'Bob', 'Cid');
    await party(a, { action: 'invite', to: 'acct-bob' });
    const partyId = b.last('party_invite')!.partyId as string;
    await party(c, { action: 'accept', partyId });
    await party(b, { action: 'accept', partyId: 'nope' });
    await party(a, { action: 'leave' });
    await party(b, { action: 'accept', partyId });
    expect([notices(b), notices(c)]).toEqual([[GROUP_TEXTS.expired, GROUP_TEXTS.expired], [GROUP_TEXTS.expired]]);
    expect(members(b)).toBeNull();
  });

  it(`the cap of ${GROUP_CAPS.members} holds on invite and again on accept`, async () => {
    const names = ['Ann', 'Bob', 'Cid', 'Dee', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy', 'Jon'];
    const cs = await enter(...names);
    const [lead, ...rest] = cs;
    const partyId = await group(lead, ...rest.slice(0, 6));
    // Two invitations while the group has 7; the first to accept fills it.
    await party(lead, { action: 'invite', to: 'acct-hal' });
    await party(lead, { action: 'invite', to: 'acct-ivy' });
    await party(cs[7], { action: 'accept', partyId });
    await party(cs[8], { action: 'accept', partyId });
    expect(notices(cs[8])).toEqual([GROUP_TEXTS.full]);
    expect(await party(lead, { action: 'invite', to: 'acct-jon' })).toEqual([{ type: 'notify', title: 'Group', text: GROUP_TEXTS.full }]);
    expect(members(lead)).toEqual(names.slice(0, 8).map(id));
  });

  it(`at most ${GROUP_CAPS.invitesPerWindow} invitations a minute per connection`, async () => {
    const [a, b] = await enter('Ann', 'Bob');
    for (let i = 0; i <= GROUP_CAPS.invitesPerWindow; i++) await party(a, { action: 'invite', to: 'acct-bob' });
    expect(b.of('party_invite')).toHaveLength(GROUP_CAPS.invitesPerWindow);
    expect(t.log.lines.some((l) => l.startsWith('group invitations of acct-ann'))).toBe(true);
  });

  it('a member invited to their own group stays as they are; joining another group leaves the old one', async () => {
    const [a, b, c, d] = await enter('Ann', 'Bob', 'Cid', 'Dee');
    const first = await group(a, b, c);
    await party(c, { action: 'invite', to: 'acct-bob' });
    await party(b, { action: 'accept', partyId: first });
    expect(members(b)).toEqual(['acct-ann', 'acct-bob', 'acct-cid']);
    await group(d, b);
    expect(members(a)).toEqual(['acct-ann', 'acct-cid']);
    expect(members(b)).toEqual(['acct-dee', 'acct-bob']);
  });
});

describe('leave and kick', () => {
  it('the leader of 3 leaves: the second joiner leads; a group of 2 dissolves for both', async () => {
    const [a, b, c] = await enter('Ann', 'Bob', 'Cid');
    const partyId = await group(a, b, c);
    await party(a, { action: 'leave' });
    expect(a.last('party')).toEqual({ type: 'party', party: null });
    expect(b.last('party')).toMatchObject({ party: { id: partyId, leader: 'acct-bob' } });
    expect(members(c)).toEqual(['acct-bob', 'acct-cid']);
    await party(c, { action: 'leave' });
    expect([b.last('party'), c.last('party')]).toEqual([{ type: 'party', party: null }, { type: 'party', party: null }]);
    await party(b, { action: 'invite', to: 'acct-cid' });
    expect(c.last('party_invite')!.partyId).not.toBe(partyId);
  });

  it('only the leader kicks, and only a member of their own group', async () => {
    const [a, b, c, d, e] = await enter('Ann', 'Bob', 'Cid', 'Dee', 'Eve');
    await group(a, b, c);
    await group(d, e);
    await party(b, { action: 'kick', to: 'acct-cid' });
    await party(a, { action: 'kick', to: 'acct-eve' });
    expect([members(a), members(e)]).toEqual([['acct-ann', 'acct-bob', 'acct-cid'], ['acct-dee', 'acct-eve']]);
    await party(a, { action: 'kick', to: 'acct-cid' });
    expect([members(a), c.last('party')]).toEqual([['acct-ann', 'acct-bob'], { type: 'party', party: null }]);
  });

  it('a closed connection leaves its group; a replaced one stays in it', async () => {
    const [a, b, c] = await enter('Ann', 'Bob', 'Cid');
    await group(a, b, c);
    const again = await t.enter('Bob');
    expect(members(a)).toEqual(['acct-ann', 'acct-bob', 'acct-cid']);
    again.close();
    await a.settle();
    expect(members(a)).toEqual(['acct-ann', 'acct-cid']);
  });

  it('a member whose account is gone shows as "?"', async () => {
    const [a, b, c] = await enter('Ann', 'Bob', 'Cid');
    await group(a, b, c);
    delete t.server.db.accounts['acct-cid'];
    const [d] = await enter('Dee');
    await party(a, { action: 'invite', to: 'acct-dee' });
    await party(d, { action: 'accept', partyId: d.last('party_invite')!.partyId });
    const view = a.last('party')!.party as { members: Array<Record<string, unknown>> };
    expect(view.members[2]).toEqual({ id: 'acct-cid', name: '?', online: true, zoneId: null, lotName: null });
  });
});

describe('travel', () => {
  it('the leader offers a lot to every other member online; others cannot', async () => {
    const [a, b, c] = await enter('Ann', 'Bob', 'Cid');
    await group(a, b, c);
    t.addLot('555');
    t.server.db.lots['555'].vacation = true;
    await party(a, { action: 'travel', zoneId: 555 });
    const offer = { type: 'party_travel', zoneId: '555', lotName: 'Lot 555', worldName: 'Willow Creek', leader: { id: 'acct-ann', name: 'Ann' }, vacation: true };
    expect([b.last('party_travel'), c.last('party_travel'), a.last('party_travel')]).toEqual([offer, offer, undefined]);
    await party(a, { action: 'travel', zoneId: '777' });
    expect(b.last('party_travel')).toMatchObject({ zoneId: '777', lotName: null, worldName: null, vacation: false });
    await party(b, { action: 'travel', zoneId: '555' });
    await party(a, { action: 'travel', zoneId: 'home' });
    expect(c.of('party_travel')).toHaveLength(2);
  });
});
