// Reading the hub's answers as the bridge hands them over (a record, or null for a failed request).

export function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An ok answer that carries the user. */
export function okWithUser(r: unknown): r is { ok: true; user: Record<string, unknown> } {
  return isRecord(r) && r.ok === true && isRecord(r.user);
}

/** The hub's own refusal text, or "". */
export function hubError(r: unknown): string {
  return isRecord(r) && typeof r.error === 'string' ? r.error : '';
}
