// Markup escaping for the shared page scripts. They load before the window's
// own scripts (and their `esc`), so they carry their own copy.

const REFS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup and double- or single-quoted attributes; null and undefined give "". */
export function escapeMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => REFS[ch]);
}
