import { describe, expect, it } from 'vitest';
import { createTownIdentities, newNonce, provenTownId, townIdentity } from './town-proof.ts';

const KEY = 'a1'.repeat(24);

describe('a town\'s id and its proof', () => {
  it('comes from serverKey alone: the same key makes the same id, another key another', () => {
    const one = townIdentity(KEY);
    expect(one.id).toMatch(/^[0-9a-f]{32}$/);
    expect(one.key).toMatch(/^[0-9a-f]{64}$/);
    expect(townIdentity(KEY)).toMatchObject({ id: one.id, key: one.key });
    expect(townIdentity('b2'.repeat(24)).id).not.toBe(one.id);
    const cache = createTownIdentities();
    expect(cache.of(KEY)).toBe(cache.of(KEY));
  });

  const town = townIdentity(KEY);
  const other = townIdentity('c3'.repeat(24));
  const nonce = newNonce();
  const answer = (fields: Record<string, unknown>) => ({ type: 'info', info: { id: town.id }, ...fields });

  it.each([
    ['the town\'s own proof', answer({ idKey: town.key, idProof: town.prove(nonce) }), town.id],
    ['no proof at all (a town that copied the id)', answer({}), null],
    ['its own key and signature under the copied id', answer({ idKey: other.key, idProof: other.prove(nonce) }), null],
    ['the real key with a proof made for another nonce', answer({ idKey: town.key, idProof: town.prove(newNonce()) }), null],
    ['the real key with a signature of the other key', answer({ idKey: town.key, idProof: other.prove(nonce) }), null],
    ['a signature that is not hex', answer({ idKey: town.key, idProof: 'z'.repeat(128) }), null],
    ['a key of the wrong length', answer({ idKey: town.key.slice(2), idProof: town.prove(nonce) }), null],
    ['no info record', { idKey: town.key, idProof: town.prove(nonce) }, null],
  ])('%s', (_what, reply, proven) => {
    expect(provenTownId(reply, nonce)).toBe(proven);
  });
});
