import { describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import { createTicketBook } from './tickets.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const key = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const NOW = Date.UTC(2026, 0, 1);

function ticket(n: string, exp = NOW + 60_000): string {
  const body = Buffer.from(JSON.stringify({ uid: 'u1', name: 'Ada', exp, n, aud: 'town' })).toString('base64url');
  return `${body}.${sign(null, Buffer.from(body), privateKey).toString('base64url')}`;
}

describe('used tickets kept in the world', () => {
  it('a book made over a stored world refuses the tickets it used, forgets the expired ones and what is not a ticket record', () => {
    const world: Record<string, unknown> = {};
    const first = createTicketBook({ now: () => NOW, world });
    expect(first.check(ticket('n1'), key, 'town').ok).toBe(true);
    // As a restart reads it back from world.json.
    const stored = JSON.parse(JSON.stringify(world)) as Record<string, unknown>;
    (stored.usedTickets as Record<string, unknown>).old = NOW - 1;
    (stored.usedTickets as Record<string, unknown>).odd = 'soon';
    const again = createTicketBook({ now: () => NOW, world: stored });
    expect(Object.keys(stored.usedTickets as object)).toEqual(['n1']);
    expect(again.check(ticket('n1'), key, 'town')).toEqual({ ok: false, reason: 'used before' });
    expect(again.check(ticket('n2'), key, 'town').ok).toBe(true);
    expect(Object.keys(stored.usedTickets as object)).toEqual(['n1', 'n2']);
  });

  it('a world whose used tickets are not a record starts with none', () => {
    const world: Record<string, unknown> = { usedTickets: ['n1'] };
    const book = createTicketBook({ now: () => NOW, world });
    expect(book.usedCount()).toBe(0);
    expect(Object.getPrototypeOf(world.usedTickets)).toBeNull();
  });
});
