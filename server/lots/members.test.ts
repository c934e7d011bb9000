import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeClient, Sent } from '../testing/fake-connection.ts';
import { startLotsTown, type LotsTown } from '../testing/lots-town.ts';
import { until } from '../testing/signin-town.ts';
import { INVITE_MS, MEMBER_TEXTS } from './members.ts';
import { PHOTO_EVERY_MS, PHOTO_KEEP_MS } from './photos.ts';

let t: LotsTown;
afterEach(async () => { await t?.cleanup(); });

const HOME = '101';
const notices = (out: Sent[]) => out.filter((m) => m.type === 'notify').map((m) => m.text);

/** The town, its owner "Olive" holding HOME, and `names` signed in too. */
async function homeWith(...names: string[]): Promise<{ owner: FakeClient; players: Record<string, FakeClient> }> {
  t = await startLotsTown();
  const owner = await t.enter('Olive');
  const claimed = await t.ask(owner, { type: 'claim_lot', zoneId: HOME });
  expect(claimed.find((m) => m.type === 'claim_result')).toMatchObject({ ok: true });
  const players: Record<string, FakeClient> = {};
  for (const name of names) players[name] = await t.enter(name);
  return { owner, players };
}

async function moveIn(owner: FakeClient, who: FakeClient, name: string): Promise<Sent[]> {
  await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'invite', to: t.idOf(name) });
  return t.ask(who, { type: 'lot_resident', zoneId: HOME, action: 'accept' });
}

describe('roommates', () => {
  it('the owner adds and removes them, each told; others are refused; the eighth is refused', async () => {
    const names = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8'];
    const { owner, players } = await homeWith(...names);
    expect(notices(await t.ask(players.A1, { type: 'lot_member', zoneId: HOME, to: t.idOf('A2'), add: true }))).toEqual([MEMBER_TEXTS.ownerOnly]);
    for (const name of names.slice(0, 7)) await t.ask(owner, { type: 'lot_member', zoneId: HOME, to: t.idOf(name), add: true });
    expect(players.A1.of('notify').at(-1)).toMatchObject({ title: "You're a roommate", text: 'Olive added you to Home 1-1. You can build there now.' });
    expect(notices(await t.ask(owner, { type: 'lot_member', zoneId: HOME, to: t.idOf('A8'), add: true }))).toEqual([MEMBER_TEXTS.membersFull]);
    expect(t.lot(HOME).members).toHaveLength(7);
    await t.ask(owner, { type: 'lot_member', zoneId: HOME, to: t.idOf('A1'), add: false });
    expect(players.A1.of('notify').at(-1)).toMatchObject({ title: 'Roommates', text: 'Olive removed you from Home 1-1.' });
    const stored = JSON.parse(readFileSync(join(t.server.config.dataDir, 'world.json'), 'utf8'));
    expect(stored.lots[HOME].members).not.toContain(t.idOf('A1'));
  });

  it('a roommate who loses the right to build loses the build lock at once, and the lot is pushed', async () => {
    const { owner, players } = await homeWith('Bea');
    await t.ask(owner, { type: 'lot_member', zoneId: HOME, to: t.idOf('Bea'), add: true });
    await t.ask(players.Bea, { type: 'build_lock', zoneId: HOME, on: true });
    expect(t.server.context.hooks.builderOf(HOME)).toMatchObject({ name: 'Bea' });
    owner.clear();
    await t.ask(owner, { type: 'lot_member', zoneId: HOME, to: t.idOf('Bea'), add: false });
    expect(t.server.context.hooks.builderOf(HOME)).toBeNull();
    expect(owner.of('lot').at(-1)).toMatchObject({ lot: { zoneId: HOME, builder: null } });
  });
});

describe('residents', () => {
  it('an invitation accepted moves the player in as resident and roommate; leave and remove move them out', async () => {
    const { owner, players } = await homeWith('Bea', 'Cy');
    const invited = await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'invite', to: t.idOf('Bea') });
    expect(notices(invited)).toEqual(['Bea can now accept and move in.']);
    expect(players.Bea.last('movein_invite')).toMatchObject({ zoneId: HOME, lot: 'Home 1-1', from: { id: t.idOf('Olive'), name: 'Olive', character: 'Olive' } });
    const accepted = await t.ask(players.Bea, { type: 'lot_resident', zoneId: HOME, action: 'accept' });
    expect(accepted.find((m) => m.type === 'moved_in')).toMatchObject({ zoneId: HOME, lot: { zoneId: HOME } });
    expect(t.lot(HOME).residents).toEqual([{ id: t.idOf('Bea'), char: null, since: expect.any(Number) }]);
    expect(t.lot(HOME).members).toEqual([t.idOf('Bea')]);
    expect(owner.of('notify').at(-1)).toMatchObject({ title: 'New roommate', text: 'Bea moved into Home 1-1! 🏡' });
    // Used once.
    expect(notices(await t.ask(players.Bea, { type: 'lot_resident', zoneId: HOME, action: 'accept' }))).toEqual([MEMBER_TEXTS.expired]);

    await moveIn(owner, players.Cy, 'Cy');
    expect((await t.ask(players.Bea, { type: 'lot_resident', zoneId: HOME, action: 'leave' })).find((m) => m.type === 'moved_out')).toEqual({ type: 'moved_out', zoneId: HOME });
    await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'remove', to: t.idOf('Cy') });
    expect(players.Cy.last('moved_out')).toEqual({ type: 'moved_out', zoneId: HOME });
    expect(players.Cy.of('notify').at(-1)).toMatchObject({ title: 'Moved out', text: 'You no longer live at Home 1-1.' });
    expect([t.lot(HOME).residents, t.lot(HOME).members]).toEqual([[], []]);
  });

  it.each([
    ['older than ten minutes', async () => { t.clock.advance(INVITE_MS + 1); }, MEMBER_TEXTS.expired],
    ['after the inviter gave the home up', async (owner: FakeClient) => { await t.ask(owner, { type: 'release_lot', zoneId: HOME }); }, MEMBER_TEXTS.expired],
  ])('an invitation %s is refused', async (_what, between, text) => {
    const { owner, players } = await homeWith('Bea');
    await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'invite', to: t.idOf('Bea') });
    await between(owner);
    expect(notices(await t.ask(players.Bea, { type: 'lot_resident', zoneId: HOME, action: 'accept' }))).toEqual([text]);
    expect(t.lot(HOME).residents ?? []).toEqual([]);
  });

  it('refuses the eighth resident on invite, and on accept when outstanding invitations would pass the cap', async () => {
    const names = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8'];
    const { owner, players } = await homeWith(...names);
    for (const name of names.slice(0, 6)) await moveIn(owner, players[name], name);
    // Two invitations out while one place is left: the first to accept moves in, the second is refused.
    await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'invite', to: t.idOf('R7') });
    await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'invite', to: t.idOf('R8') });
    await t.ask(players.R7, { type: 'lot_resident', zoneId: HOME, action: 'accept' });
    expect(notices(await t.ask(players.R8, { type: 'lot_resident', zoneId: HOME, action: 'accept' }))).toEqual([MEMBER_TEXTS.homeFull]);
    expect(t.lot(HOME).residents).toHaveLength(7);
    expect(notices(await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'invite', to: t.idOf('R8') }))).toEqual([MEMBER_TEXTS.homeFull]);
  });

  it('an owner of a home cannot move in elsewhere; an offline invitee cannot be invited', async () => {
    const { owner, players } = await homeWith('Bea');
    await t.ask(players.Bea, { type: 'claim_lot', zoneId: '102' });
    expect(notices(await moveIn(owner, players.Bea, 'Bea'))).toEqual([MEMBER_TEXTS.ownHome]);
    players.Bea.close();
    await players.Bea.settle();
    expect(notices(await t.ask(owner, { type: 'lot_resident', zoneId: HOME, action: 'invite', to: t.idOf('Bea') }))).toEqual([MEMBER_TEXTS.offline]);
  });

  it('a released home passes to its first resident, and the old owner loses its build lock', async () => {
    const { owner, players } = await homeWith('Bea');
    await moveIn(owner, players.Bea, 'Bea');
    await t.ask(owner, { type: 'build_lock', zoneId: HOME, on: true });
    await t.ask(owner, { type: 'release_lot', zoneId: HOME });
    expect(t.lot(HOME)).toMatchObject({ owner: t.idOf('Bea'), residents: [], members: [] });
    expect(players.Bea.of('notify').at(-1)).toMatchObject({ title: 'The house is yours' });
    expect(t.server.context.hooks.builderOf(HOME)).toBeNull();
  });
});

/** The smallest JPEG-shaped bytes: SOI, one byte, EOI. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0xff, 0xd9, 0x00, 0xff, 0xd9]).toString('base64');

describe('lot photos', () => {
  function standOn(name: string, zoneId: string): void {
    (t.server.db.accounts[t.idOf(name)] as Record<string, unknown>).presence = { status: 'lot', zoneId };
  }
  const photoFile = () => join(t.server.config.dataDir, 'photos', `${HOME}.jpg`);

  it('is stored only from a player on the lot, as a JPEG, written whole', async () => {
    const { players } = await homeWith('Bea');
    expect(JPEG.startsWith('/9j/')).toBe(true);
    await t.ask(players.Bea, { type: 'lot_photo', zoneId: HOME, data: JPEG });
    expect(existsSync(photoFile())).toBe(false);
    standOn('Bea', HOME);
    // Starts like a JPEG, but has no end marker.
    const notJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('not a picture at all!')]).toString('base64');
    await t.ask(players.Bea, { type: 'lot_photo', zoneId: HOME, data: notJpeg });
    expect(existsSync(photoFile())).toBe(false);
    await t.ask(players.Bea, { type: 'lot_photo', zoneId: HOME, data: JPEG });
    // One photo per account per 20 s: the next lot must wait.
    standOn('Bea', '102');
    await t.ask(players.Bea, { type: 'lot_photo', zoneId: '102', data: JPEG });
    await t.server.close();
    expect(readFileSync(photoFile()).toString('base64')).toBe(JPEG);
    expect(readdirSync(join(t.server.config.dataDir, 'photos'))).toEqual([`${HOME}.jpg`]);
    expect(typeof t.lot(HOME).photoAt).toBe('number');
  });

  it('keeps a photo for three days unless an admin forces one, and answers lot_photo_get', async () => {
    const { owner, players } = await homeWith('Bea', 'Cy');
    standOn('Bea', HOME);
    standOn('Cy', HOME);
    await t.ask(players.Bea, { type: 'lot_photo', zoneId: HOME, data: JPEG });
    await until(() => t.lot(HOME).photoAt);
    const first = t.lot(HOME).photoAt;
    t.clock.advance(PHOTO_EVERY_MS * 4);
    const other = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x03, 0xff, 0xd9, 0x00, 0xff, 0xd9]).toString('base64');
    // Dropped at once (nothing is written), so nothing to wait for.
    await t.ask(players.Cy, { type: 'lot_photo', zoneId: HOME, data: other });
    expect(t.lot(HOME).photoAt).toBe(first);
    (t.server.db.accounts[t.idOf('Cy')] as Record<string, unknown>).admin = true;
    await t.ask(players.Cy, { type: 'lot_photo', zoneId: HOME, data: other, force: true });
    await until(() => t.lot(HOME).photoAt !== first);
    expect(t.lot(HOME).photoAt).toBeGreaterThan(first as number);
    expect(t.lot(HOME).photoAt).toBeLessThan((first as number) + PHOTO_KEEP_MS);
    await t.ask(owner, { type: 'lot_photo_get', zoneId: HOME });
    await until(() => owner.last('lot_photo'));
    expect(owner.last('lot_photo')).toEqual({ type: 'lot_photo', zoneId: HOME, data: other, at: t.lot(HOME).photoAt });
    await t.ask(owner, { type: 'lot_photo_get', zoneId: '../world' });
    await t.ask(owner, { type: 'lot_photo_get', zoneId: '102' });
    await until(() => owner.of('lot_photo').length === 2);
    expect(owner.of('lot_photo').at(-1)).toEqual({ type: 'lot_photo', zoneId: '102', data: null, at: 0 });
  });
});

describe('map summary', () => {
  it('lists homes and public lots with their owners and the players standing there, cached for 25 s', async () => {
    await homeWith('Bea');
    (t.server.db.accounts[t.idOf('Bea')] as Record<string, unknown>).presence = { status: 'lot', zoneId: HOME };
    const map = t.server.context.hooks.mapSummary();
    expect(map.online).toBe(2);
    expect(map.lots.map((l) => (l as { z: string }).z)).not.toContain('9002');
    expect(map.lots.find((l) => (l as { z: string }).z === HOME)).toEqual({ z: HOME, wi: '100', n: 'Home 1-1', w: 'Willow Creek', k: 'r', s: 'owned', o: 'Olive', b: null, x: null, y: null, p: ['Bea'] });
    (t.server.db.accounts[t.idOf('Bea')] as Record<string, unknown>).hideLocation = true;
    expect(t.server.context.hooks.mapSummary()).toBe(map);
    t.clock.advance(25_000);
    expect((t.server.context.hooks.mapSummary().lots.find((l) => (l as { z: string }).z === HOME) as { p: string[] }).p).toEqual([]);
  });
});
