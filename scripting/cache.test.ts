import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createContentCache } from './cache.ts';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function cache(maxBytes = 1 << 20) {
  const dir = mkdtempSync(join(tmpdir(), 'qh-cache-'));
  dirs.push(dir);
  return { dir, cache: createContentCache({ folder: () => dir, maxBytes }) };
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('content cache', () => {
  it('publishes whole files when two writers store one digest at once', async () => {
    const { dir, cache: c } = cache(8 << 20);
    const bytes = randomBytes(3 << 20);
    const digest = sha(bytes);
    await Promise.all([c.write(digest, bytes), c.write(digest, bytes), c.write(digest, bytes)]);
    expect(sha(readFileSync(c.pathOf(digest)))).toBe(digest);
    expect(readdirSync(join(dir, digest.slice(0, 2)))).toEqual([digest]);
    expect((await c.read(digest))?.equals(bytes)).toBe(true);
  });

  it('builds no path from a text that is not a digest', () => {
    const { cache: c } = cache();
    for (const bad of ['../../etc/passwd', 'A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(64)}/x`, '\\\\host\\share']) {
      expect(c.validDigest(bad)).toBe(false);
      expect(() => c.pathOf(bad)).toThrow('not a cache digest');
    }
  });

  it.each([
    ['base64 of the bytes', Buffer.from('hello world').toString('base64'), 'hello world'],
    ['the empty text', '', ''],
    ['a stray character', 'aGVs!G8=', null],
    ['padding inside', 'aGU=bGxv', null],
    ['a length that is not a multiple of 4', 'aGVsbG8', null],
    ['more bytes than the cap', Buffer.alloc(40).toString('base64'), null],
    ['a number', 42, null],
  ])('decodes %s strictly', async (_what, text, out) => {
    const { cache: c } = cache(32);
    const got = await c.decode(text);
    expect(got === null ? null : got.toString('utf8')).toBe(out);
  });

  it('decodes and hashes a large text in slices to the same result as at once', async () => {
    const { cache: c } = cache(8 << 20);
    const bytes = randomBytes((5 << 20) + 7);
    const decoded = await c.decode(bytes.toString('base64'));
    expect(decoded?.equals(bytes)).toBe(true);
    expect(await c.digest(bytes)).toBe(sha(bytes));
  });
});
