import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol/game.ts';
import { askFake, enterFake, type FakeClient } from '../testing/fake-connection.ts';
import { startTown, type TestTown } from '../testing/town.ts';
import { CHAT_TEXTS } from './chat.ts';
import { MAIL_MAX } from './mail.ts';

let town: TestTown;
beforeEach(async () => { town = await startTown({ signIn: false }); });
afterEach(async () => { await town.cleanup(); });

/** Sign in through the real sign-in; what the welcome brought is cleared. */
async function enter(name: string, token?: string): Promise<FakeClient & { token: string }> {
  const c = await enterFake(town.server, name, '198.51.100.7', token);
  c.clear();
  return c;
}

const idOf = (name: string) => Object.values(town.server.db.accounts).find((a) => a.name === name)!.id as string;
const say = (c: FakeClient, fields: Record<string, unknown>) => askFake(c, { type: 'chat', ...fields });
const texts = (c: FakeClient) => c.of('chat').map((m) => (m.message as ChatMessage).text);
const notices = (c: FakeClient) => c.of('notify').map((m) => m.text);

describe('a chat line', () => {
  it('has control characters blanked, is trimmed and cut to 300; a line with nothing left (or no text) sends nothing and uses no slot', async () => {
    const ann = await enter('Ann');
    const bob = await enter('Bob');
    for (const text of ['\u0000\u0007 \t\n ', '   ', 5, null]) await say(ann, { text });
    await say(ann, { text: '  a\u0001b\tc  ' });
    await say(ann, { text: 'x'.repeat(400) });
    for (let i = 0; i < 4; i++) await say(ann, { text: `line ${i}` });
    expect(texts(bob)).toEqual(['a b c', 'x'.repeat(300), 'line 0', 'line 1', 'line 2', 'line 3']);
    expect(notices(ann)).toEqual([]);
  });

  it('the 7th line within 10 s is refused with a notice and reaches nobody; 10 s after the first, a line goes through', async () => {
    const ann = await enter('Ann');
    const bob = await enter('Bob');
    for (let i = 1; i <= 7; i++) {
      await say(ann, { text: `l${i}` });
      town.clock.advance(1000);
    }
    expect(texts(bob)).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6']);
    expect(ann.last('notify')).toMatchObject({ title: 'Chat', text: CHAT_TEXTS.tooFast });
    town.clock.advance(3000); // 10 s after the first line
    await say(ann, { text: 'again' });
    expect(texts(bob).at(-1)).toBe('again');
    expect(town.server.db.chat).toHaveLength(7);
  });

  it('global (also an unknown channel): kept in the history and sent to everyone, the sender too, but those who blocked the sender', async () => {
    const ann = await enter('Ann');
    const bob = await enter('Bob');
    const cid = await enter('Cid');
    await askFake(cid, { type: 'settings', blocked: [idOf('Ann')] });
    await say(ann, { channel: 'global', text: 'hi all' });
    await say(ann, { channel: 'shout', text: 'still global' });
    expect([texts(ann), texts(bob), texts(cid)]).toEqual([['hi all', 'still global'], ['hi all', 'still global'], []]);
    expect(bob.last('chat')!.message).toEqual({
      id: expect.any(String), at: town.clock.now(), from: { id: idOf('Ann'), name: 'Ann' }, channel: 'global', text: 'still global', zoneId: null,
    });
    expect(town.server.db.chat.map((m) => (m as ChatMessage).text)).toEqual(['hi all', 'still global']);
  });

  it('local: to the players on the same zone value, players on no lot sharing the null zone, but not to blockers; nothing is kept', async () => {
    const ann = await enter('Ann');
    const bob = await enter('Bob');
    const cid = await enter('Cid');
    const dee = await enter('Dee');
    const eve = await enter('Eve');
    for (const c of [ann, bob]) await askFake(c, { type: 'presence', status: 'playing', zoneId: '101', lotName: 'Home' });
    await askFake(cid, { type: 'presence', status: 'playing', zoneId: '202', lotName: 'Away' });
    await askFake(eve, { type: 'settings', blocked: [idOf('Dee')] });
    await say(ann, { channel: 'local', text: 'on the lot' });
    await say(dee, { channel: 'local', text: 'nowhere' });
    expect([texts(ann), texts(bob), texts(cid), texts(dee), texts(eve)]).toEqual([['on the lot'], ['on the lot'], [], ['nowhere'], []]);
    expect(ann.last('chat')!.message).toMatchObject({ channel: 'local', zoneId: '101' });
    expect(town.server.db.chat).toEqual([]);
  });

  it('the 201st history line cuts the history to the last 100, and the welcome sends those', async () => {
    town.server.db.chat.push(...Array.from({ length: 199 }, (_, i) => ({ id: `old${i}`, text: `old ${i}` })));
    const ann = await enter('Ann');
    await say(ann, { text: 'the 200th' });
    expect(town.server.db.chat).toHaveLength(200);
    await say(ann, { text: 'the 201st' });
    const history = town.server.db.chat as ChatMessage[];
    expect(history).toHaveLength(100);
    expect(history[0].text).toBe('old 101');
    expect(history.at(-1)!.text).toBe('the 201st');
    const bob = await enterFake(town.server, 'Bob');
    const welcome = bob.last('welcome')!.chat as ChatMessage[];
    expect(welcome.map((m) => m.text)).toEqual(history.map((m) => m.text));
  });
});

describe('direct messages', () => {
  it('addressed by a name in capitals reach that account and come back to the sender; nobody else sees them', async () => {
    const ann = await enter('Ann');
    const bob = await enter('bob');
    const cid = await enter('Cid');
    await say(ann, { channel: 'dm', to: 'BOB', text: 'psst' });
    await say(ann, { channel: 'dm', to: idOf('bob'), text: 'by id' });
    expect([texts(ann), texts(bob), texts(cid)]).toEqual([['psst', 'by id'], ['psst', 'by id'], []]);
    expect(bob.last('chat')!.message).toMatchObject({ channel: 'dm', from: { name: 'Ann' }, to: { id: idOf('bob'), name: 'bob' } });
  });

  it('to nobody answer "No player with that name."; to a player who blocked the sender nothing happens at all; to oneself one copy', async () => {
    const ann = await enter('Ann');
    const bob = await enter('Bob');
    await say(ann, { channel: 'dm', to: 'Nobody', text: 'hello?' });
    expect(ann.last('notify')).toEqual({ type: 'notify', title: 'Chat', text: CHAT_TEXTS.noPlayer });
    await askFake(bob, { type: 'settings', blocked: [idOf('Ann')] });
    ann.clear();
    bob.clear();
    await say(ann, { channel: 'dm', to: 'Bob', text: 'let me in' });
    expect([ann.socket.sent.filter((m) => m.type !== 'players'), bob.socket.sent.filter((m) => m.type !== 'players')]).toEqual([[], []]);
    await say(ann, { channel: 'dm', to: 'ann', text: 'note to self' });
    expect(texts(ann)).toEqual(['note to self']);
  });

  it('to an offline player are echoed, then arrive once, in the next welcome\'s mail with offline true; a blocked sender leaves no mail', async () => {
    const ann = await enter('Ann');
    const bob = await enter('Bob');
    const cid = await enter('Cid');
    await askFake(cid, { type: 'settings', blocked: [idOf('Ann')] });
    bob.close();
    cid.close();
    await ann.settle();
    await say(ann, { channel: 'dm', to: 'Bob', text: 'while you were out' });
    await say(ann, { channel: 'dm', to: 'Cid', text: 'blocked' });
    expect(texts(ann)).toEqual(['while you were out']);
    const back = await enterFake(town.server, 'Bob', '198.51.100.7', bob.token);
    expect(back.last('welcome')!.mail).toEqual([expect.objectContaining({ channel: 'dm', text: 'while you were out', from: { id: idOf('Ann'), name: 'Ann' }, offline: true })]);
    back.close();
    const again = await enterFake(town.server, 'Bob', '198.51.100.7', bob.token);
    expect(again.last('welcome')!.mail).toEqual([]);
    const cidBack = await enterFake(town.server, 'Cid', '198.51.100.7', cid.token);
    expect(cidBack.last('welcome')!.mail).toEqual([]);
  });
});

describe('mail', () => {
  it(`keeps at most ${MAIL_MAX} items per recipient, dropping the oldest with one log line, and nothing for an unknown account`, async () => {
    await enter('Ann');
    const id = idOf('Ann');
    const { hooks } = town.server.context;
    for (let i = 0; i <= MAIL_MAX; i++) hooks.addMail(id, { text: `m${i}` });
    hooks.addMail('ghost', { text: 'lost' });
    const kept = town.server.db.mail[id] as Array<{ text: string }>;
    expect(kept).toHaveLength(MAIL_MAX);
    expect([kept[0].text, kept.at(-1)!.text]).toEqual(['m1', `m${MAIL_MAX}`]);
    expect(town.log.lines.filter((l) => l.includes('mail of'))).toHaveLength(1);
    expect(Object.keys(town.server.db.mail)).toEqual([id]);
  });
});
