import { describe, expect, it } from 'vitest';
import { safeRecord } from '../../common/safemap.ts';
import { findByToken, newAccount, sameDigest, sha256Hex } from './accounts.ts';
import type { WorldData } from '../world.ts';

describe('findByToken', () => {
  it('finds the account of a token past a record whose stored hash is broken text of the same length', () => {
    const { account, token } = newAccount('Ana', 0);
    const db = { accounts: safeRecord() } as unknown as WorldData;
    // A hand-edited world: 64 UTF-16 units, but more than 64 bytes.
    db.accounts.broken = { id: 'broken', name: 'Bo', tokenHash: 'é'.repeat(64) };
    db.accounts[account.id] = account;
    expect(findByToken(db, token)).toBe(account);
    expect(findByToken(db, 'another token')).toBeNull();
  });
});

describe('sameDigest', () => {
  it.each([
    ['the same digest', sha256Hex('a'), true],
    ['another digest', sha256Hex('b'), false],
    ['a shorter text', 'abc', false],
    ['not text', 42, false],
    ['text of the same length with wide characters', 'ü'.repeat(64), false],
  ])('%s', (_name, a, same) => {
    expect(sameDigest(a, sha256Hex('a'))).toBe(same);
  });
});
