// A town's public id and the proof that a town holds it. The id is the first
// 32 hex digits of SHA-256 of an Ed25519 public key derived from the world's
// `serverKey`; hub tickets name it as their audience. A town that copies
// another's id from its `info` cannot sign a launcher's fresh nonce with that
// key, so the launcher asks the hub for a ticket only once the proof checks.
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

/** What the town signs: this text followed by the launcher's nonce. */
export const PROOF_PREFIX = 'quillhaven-town:';
/** A launcher's nonce: 16 to 64 hex digits. */
export const NONCE = /^[0-9a-fA-F]{16,64}$/;

// DER heads of an Ed25519 private key (PKCS#8) and public key (SPKI); the raw 32 bytes follow each.
const PKCS8_HEAD = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_HEAD = Buffer.from('302a300506032b6570032100', 'hex');
const HEX_KEY = /^[0-9a-f]{64}$/;
const HEX_SIGNATURE = /^[0-9a-f]{128}$/;

export interface TownIdentity {
  /** The town's public id, 32 hex digits. */
  id: string;
  /** The raw public key, 64 hex digits. */
  key: string;
  /** The signature of PROOF_PREFIX + `nonce`, 128 hex digits. */
  prove(nonce: string): string;
}

/** The identity that `serverKey` makes; the same key always makes the same one. */
export function townIdentity(serverKey: string): TownIdentity {
  const seed = createHash('sha256').update(`quillhaven-town-key:${serverKey}`, 'utf8').digest();
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, seed]), format: 'der', type: 'pkcs8' });
  const raw = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(SPKI_HEAD.length);
  const key = raw.toString('hex');
  return {
    id: townIdOfKey(key),
    key,
    prove: (nonce) => sign(null, Buffer.from(PROOF_PREFIX + nonce, 'utf8'), privateKey).toString('hex'),
  };
}

/** One town's identity at a time, made again only when its `serverKey` changes. */
export function createTownIdentities(): { of(serverKey: unknown): TownIdentity } {
  let last: { serverKey: string; identity: TownIdentity } | null = null;
  return {
    of(serverKey) {
      const text = typeof serverKey === 'string' ? serverKey : '';
      if (last?.serverKey !== text) last = { serverKey: text, identity: townIdentity(text) };
      return last.identity;
    },
  };
}

/** The id a public key (64 hex digits) stands for. */
export function townIdOfKey(key: string): string {
  return createHash('sha256').update(Buffer.from(key, 'hex')).digest('hex').slice(0, 32);
}

/** A fresh nonce for one `info` request. */
export function newNonce(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The id an `info` answer proves for `nonce`: its `info.id`, when `idKey`
 * stands for that id and `idProof` is that key's signature of the nonce;
 * else null.
 */
export function provenTownId(answer: Record<string, unknown>, nonce: string): string | null {
  const info = answer.info;
  const id = info !== null && typeof info === 'object' ? (info as Record<string, unknown>).id : undefined;
  const { idKey, idProof } = answer;
  if (typeof id !== 'string' || typeof idKey !== 'string' || typeof idProof !== 'string') return null;
  if (!HEX_KEY.test(idKey) || !HEX_SIGNATURE.test(idProof) || townIdOfKey(idKey) !== id) return null;
  let key: KeyObject;
  try { key = createPublicKey({ key: Buffer.concat([SPKI_HEAD, Buffer.from(idKey, 'hex')]), format: 'der', type: 'spki' }); } catch { return null; }
  try {
    return verify(null, Buffer.from(PROOF_PREFIX + nonce, 'utf8'), key, Buffer.from(idProof, 'hex')) ? id : null;
  } catch {
    return null;
  }
}
