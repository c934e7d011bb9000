// Reading one value from reg.exe's "reg query <key> /v <name>" output. The
// columns are separated by runs of four blanks, and both names ("Install
// Dir") and data (a path) may hold single blanks, so a split on whitespace
// would cut them apart.
export type RegValue =
  | { state: 'value'; type: string; data: string }
  | { state: 'absent' }
  | { state: 'unknown' };

const ROW = /^\s+(.+?) {4,}(REG_[A-Z_]+)(?: {4}(.*))?$/;

/** The value `name` (any case) from reg query output, or null when no row names it. */
export function parseRegValue(stdout: string, name: string): { type: string; data: string } | null {
  const wanted = name.toLowerCase();
  for (const line of stdout.split(/\r?\n/)) {
    const m = ROW.exec(line);
    if (m && m[1].trim().toLowerCase() === wanted) return { type: m[2], data: (m[3] ?? '').trimEnd() };
  }
  return null;
}

/** A REG_DWORD's number (reg prints it as 0x-hex); null for other types or bad text. */
export function regDword(value: RegValue): number | null {
  if (value.state !== 'value' || value.type !== 'REG_DWORD') return null;
  const m = /^0x([0-9a-f]+)$/i.exec(value.data.trim());
  return m ? parseInt(m[1], 16) : null;
}
