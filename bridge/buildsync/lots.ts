// What the build sync reads of the server's lot views, checked once: the lot's
// ids, who owns it and lives there, who is in Build Mode, and its latest build.
import { asText, clampInt, cleanName, digitString, isRecord } from '../../common/clean.ts';
import { revOf } from './files.ts';

/** Lot facts reported with a save and stored with a build. */
export interface BuildMeta { frontDoor: string | null; bedrooms: number; bathrooms: number }

export interface LotBuild {
  rev: number;
  /** The uploader's name. */
  by: string;
  byId: string;
  meta: BuildMeta | null;
}

export interface LotFacts {
  zoneId: string;
  worldId: string | null;
  lotId: string | null;
  ownerId: string | null;
  memberIds: string[];
  /** Who is in Build Mode there. */
  builder: { id: string; name: string } | null;
  build: LotBuild | null;
}

/** Longest name kept of a player. */
export const NAME_MAX = 64;

/** The facts of one lot view; null for a view without a zone id of digits. */
export function lotFacts(zoneId: string, raw: unknown): LotFacts | null {
  const zone = digitString(zoneId);
  if (!zone || !isRecord(raw)) return null;
  const owner = isRecord(raw.owner) ? asText(raw.owner.id) : '';
  const members = Array.isArray(raw.members) ? raw.members.filter(isRecord).map((m) => asText(m.id)).filter((id) => id !== '') : [];
  const builder = isRecord(raw.builder) && asText(raw.builder.id) !== '' ? { id: asText(raw.builder.id), name: cleanName(raw.builder.name, NAME_MAX) } : null;
  const b = isRecord(raw.build) ? raw.build : null;
  const rev = b ? revOf(b.rev) : null;
  return {
    zoneId: zone,
    worldId: digitString(raw.worldId),
    lotId: digitString(raw.lotId),
    ownerId: owner || null,
    memberIds: members,
    builder,
    build: b && rev ? { rev, by: cleanName(b.by, NAME_MAX), byId: asText(b.byId), meta: cleanMeta(b.meta) } : null,
  };
}

/** A lot may be built on by the account when it has an owner and the account is the owner or a member. */
export function mayBuild(lot: LotFacts | null, accountId: string | null): boolean {
  if (!lot || !accountId || !lot.ownerId) return false;
  return lot.ownerId === accountId || lot.memberIds.includes(accountId);
}

/** Lot facts as the server keeps them: a front door of digits or null, bedrooms and bathrooms 0..99; null when not a record. */
export function cleanMeta(meta: unknown): BuildMeta | null {
  if (!isRecord(meta)) return null;
  return { frontDoor: digitString(meta.frontDoor), bedrooms: clampInt(meta.bedrooms, 0, 99, 0), bathrooms: clampInt(meta.bathrooms, 0, 99, 0) };
}
