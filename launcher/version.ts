// The launcher's version text, read from the app manifest beside the core.
import { readFileSync } from 'node:fs';

/** The manifest's `version`, or `fallback` (the engine's app version) when it cannot be read. */
export function readVersion(manifestPath: string, fallback: string): string {
  try {
    const m = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version?: unknown };
    if (typeof m.version === 'string' && m.version.trim()) return m.version.trim();
  } catch {
    // Missing or broken manifest: the engine's version stands in.
  }
  return fallback;
}

/** Order of two version texts: -1, 0 or 1. Parts split at dots compare left to right as whole numbers (a part that is no number, or missing, counts 0), so "0.10" is newer than "0.9.9" and "1.2.0" equals "1.2". */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

// Big integers: a long part must not lose digits and compare equal to a neighbour.
function versionParts(text: string): bigint[] {
  return String(text).split('.').map((part) => (/^\d+$/.test(part.trim()) ? BigInt(part.trim()) : 0n));
}
