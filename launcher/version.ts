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

/** Comparable number of a version text: parts split at dots, each a whole number (else 0), folded as value × 1000 + part. */
export function versionNumber(text: string): number {
  return String(text).split('.').reduce((value, part) => {
    const n = /^\d+$/.test(part.trim()) ? Number(part.trim()) : 0;
    return value * 1000 + n;
  }, 0);
}
