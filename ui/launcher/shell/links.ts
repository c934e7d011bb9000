// Which server entry a deep link names. Addresses are compared in their one
// normal form: a bare "10.0.0.1" names ws://10.0.0.1:47130 and nothing else,
// so it can no longer pick ws://10.0.0.12:47130 by being contained in it.
import { normalizeAddress } from '../../../common/address.ts';
import type { DeepLink } from '../../../protocol/launcher.ts';

/** The fields of a server entry a link is matched against. */
export interface LinkEntry { id?: unknown; address?: unknown }

/** The entry whose id is the value or "m:" + value, or whose address is the value's. */
export function findLinked<T extends LinkEntry>(servers: readonly T[], link: DeepLink): T | null {
  const value = link.value;
  const byId = servers.find((s) => s.id === value || s.id === 'm:' + value);
  return byId ?? findByAddress(servers, value);
}

/** The entry at the value's address, both sides normalised; none for an empty value. */
export function findByAddress<T extends LinkEntry>(servers: readonly T[], value: string): T | null {
  const want = normalizeAddress(value);
  if (!want) return null;
  return servers.find((s) => typeof s.address === 'string' && normalizeAddress(s.address) === want) ?? null;
}

/** A link record from outside: {kind "server" | "connect", value text}, else null. */
export function asLink(v: unknown): DeepLink | null {
  if (!v || typeof v !== 'object') return null;
  const { kind, value } = v as Record<string, unknown>;
  if ((kind !== 'server' && kind !== 'connect') || typeof value !== 'string' || value === '') return null;
  return { kind, value };
}
