// A content-addressed file cache: each file lives under its digest, in a
// sub-folder named by the digest's first two characters. A file counts only
// while its bytes hash to its name, checked on every read, so a damaged file
// reads as absent. Writes go to a tmp name of their own and are renamed over,
// so two writers of one digest never publish a torn file. Nothing is deleted.
// Large files are read, decoded and hashed in slices with turns of the event
// loop between them, so one 16 MiB file never holds the loop for long.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Bytes read or hashed between two turns of the event loop. */
const SLICE = 1024 * 1024;
/** Base64 characters decoded between two turns (a multiple of 4). */
const TEXT_SLICE = 4 * 256 * 1024;

export interface ContentCacheOptions {
  /** The cache folder (resolved on each call). */
  folder(): string;
  /** Digest algorithm of the names, as node:crypto names it. Default "sha256". */
  algorithm?: string;
  /** Length of a name in hex digits. Default 64. */
  hexLength?: number;
  /** Largest file the cache reads, in bytes; a longer one counts as damaged. */
  maxBytes: number;
}

export interface ContentCache {
  /** True when `digest` has the form of a name: lower-case hex of the set length. */
  validDigest(digest: unknown): digest is string;
  /** The file of a valid digest; throws for any other text, so no outside text becomes a path. */
  pathOf(digest: string): string;
  /** The bytes stored under `digest` when they still hash to it, else null. */
  read(digest: string): Promise<Buffer | null>;
  /** The same, on the caller's turn (for callers that cannot wait). */
  readSync(digest: string): Buffer | null;
  /** Store bytes already known to hash to `digest`. */
  write(digest: string, bytes: Buffer): Promise<void>;
  /** Lower-case hex digest of bytes, hashed in slices. */
  digest(bytes: Buffer): Promise<string>;
  /** Strict base64 decoded in slices, or null when the text is not base64 of at most `maxBytes` bytes. */
  decode(text: unknown): Promise<Buffer | null>;
}

export function createContentCache(options: ContentCacheOptions): ContentCache {
  const algorithm = options.algorithm ?? 'sha256';
  const hexLength = options.hexLength ?? 64;
  const form = new RegExp(`^[0-9a-f]{${hexLength}}$`);
  const maxBytes = options.maxBytes;
  const maxChars = Math.ceil(maxBytes / 3) * 4;

  const validDigest = (digest: unknown): digest is string => typeof digest === 'string' && form.test(digest);
  function pathOf(digest: string): string {
    if (!validDigest(digest)) throw new Error('not a cache digest');
    return join(options.folder(), digest.slice(0, 2), digest);
  }

  return {
    validDigest,
    pathOf,

    async read(digest) {
      const path = pathOf(digest);
      let handle;
      try {
        handle = await open(path, 'r');
      } catch {
        return null;
      }
      try {
        const hash = createHash(algorithm);
        const parts: Buffer[] = [];
        let size = 0;
        for (;;) {
          const slice = Buffer.allocUnsafe(SLICE);
          const { bytesRead } = await handle.read(slice, 0, SLICE, null);
          if (bytesRead === 0) break;
          size += bytesRead;
          if (size > maxBytes) return null;
          hash.update(slice.subarray(0, bytesRead));
          parts.push(slice.subarray(0, bytesRead));
        }
        return hash.digest('hex') === digest ? Buffer.concat(parts, size) : null;
      } catch {
        // A file that can't be read counts as absent and is fetched again.
        return null;
      } finally {
        await handle.close().catch(() => {});
      }
    },

    readSync(digest) {
      const path = pathOf(digest);
      try {
        if (statSync(path).size > maxBytes) return null;
        const bytes = readFileSync(path);
        return bytes.length <= maxBytes && createHash(algorithm).update(bytes).digest('hex') === digest ? bytes : null;
      } catch {
        // Absent or unreadable: counts as absent.
        return null;
      }
    },

    async write(digest, bytes) {
      const path = pathOf(digest);
      const dir = join(options.folder(), digest.slice(0, 2));
      await mkdir(dir, { recursive: true });
      const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const handle = await open(tmp, 'w');
        try {
          for (let at = 0; at < bytes.length; at += SLICE) await handle.write(bytes, at, Math.min(SLICE, bytes.length - at));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(tmp, path);
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
    },

    async digest(bytes) {
      const hash = createHash(algorithm);
      for (let at = 0; at < bytes.length; at += SLICE) {
        if (at > 0) await turn();
        hash.update(bytes.subarray(at, at + SLICE));
      }
      return hash.digest('hex');
    },

    async decode(text) {
      if (typeof text !== 'string' || text.length > maxChars || text.length % 4 !== 0) return null;
      // An empty file is a file.
      if (text === '') return Buffer.alloc(0);
      const parts: Buffer[] = [];
      let size = 0;
      for (let at = 0; at < text.length; at += TEXT_SLICE) {
        if (at > 0) await turn();
        const piece = text.slice(at, at + TEXT_SLICE);
        const last = at + TEXT_SLICE >= text.length;
        const padding = last ? (piece.endsWith('==') ? 2 : piece.endsWith('=') ? 1 : 0) : 0;
        const bytes = Buffer.from(piece, 'base64');
        // Node skips characters outside the alphabet; a short slice shows them.
        if (bytes.length !== (piece.length / 4) * 3 - padding) return null;
        parts.push(bytes);
        size += bytes.length;
      }
      return size <= maxBytes ? Buffer.concat(parts, size) : null;
    },
  };
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
