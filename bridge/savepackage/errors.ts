// The codec's one error type. Callers stop the read or the rewrite of that
// save and log `message`; `code` tells the kinds apart without parsing text.

export type SavePackageErrorCode =
  | 'not_a_save' // "not a save file"
  | 'damaged_save' // header or index points outside the file
  | 'size_mismatch' // "size mismatch for zone <id>"
  | 'bad_compression' // a compressed record that cannot be decoded
  | 'verify_failed' // "verify failed for zone <id>"
  | 'bad_build_data' // "bad build data"
  | 'too_large' // the rewrite would not fit the package's 32-bit fields
  | 'bad_id'; // a zone or household id that is not an unsigned 64-bit decimal

export class SavePackageError extends Error {
  readonly code: SavePackageErrorCode;

  constructor(code: SavePackageErrorCode, message: string) {
    super(message);
    this.name = 'SavePackageError';
    this.code = code;
  }
}

export function notASave(): SavePackageError {
  return new SavePackageError('not_a_save', 'not a save file');
}

export function damaged(detail: string): SavePackageError {
  return new SavePackageError('damaged_save', `damaged save file: ${detail}`);
}

export function badBuildData(): SavePackageError {
  return new SavePackageError('bad_build_data', 'bad build data');
}

const U64_MAX = (1n << 64n) - 1n;
const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;

/** A game id as an unsigned 64-bit number: decimal text without sign or leading zeros, or a bigint; null when it is neither. */
export function parseGameId(id: unknown): bigint | null {
  if (typeof id === 'bigint') return id >= 0n && id <= U64_MAX ? id : null;
  if (typeof id !== 'string' || !DECIMAL.test(id)) return null;
  const value = BigInt(id);
  return value <= U64_MAX ? value : null;
}
