// Reading the hub's answers as the bridge hands them over (a record, or null for a failed request).
import { isRecord } from '../../../common/clean.ts';

/** An ok answer that carries the user. */
export function okWithUser(r: unknown): r is { ok: true; user: Record<string, unknown> } {
  return isRecord(r) && r.ok === true && isRecord(r.user);
}

/** The hub's own refusal text, or "". */
export function hubError(r: unknown): string {
  return isRecord(r) && typeof r.error === 'string' ? r.error : '';
}

export { isRecord };
