// Options.ini lines: the keys a session sets, and the helpers that read and
// change single "key = value" lines while every other line stays as it was.
// The file is read and written as latin1 so any byte the game or the player
// put there survives the round trip unchanged.

/** Keys set for every session, in this order, with their session values. */
export const OPTION_KEYS: readonly (readonly [string, string])[] = [
  ['scriptmodsenabled', '1'],
  ['modsdisabled', '0'],
  ['showmodliststartup', '0'],
  ['guidanceenabled', '0'],
  ['guidanceautoenabled', '0'],
  ['packguidanceenabled', '0'],
  ['pivotalmomentsenabled', '0'],
  ['tutorialenabled', '0'],
  ['enableftuetutorialstart', '0'],
];

/** Every key a session may change; a restore touches no other key. */
export const SESSION_KEYS: ReadonlySet<string> = new Set([...OPTION_KEYS.map(([k]) => k), 'fullscreen', 'windowedfullscreen']);

export const FULLSCREEN_LOG = 'switched the game from exclusive fullscreen to borderless fullscreen';

/** Options.ini text as lines: split at LF with an optional CR before it; a missing file is the single line "[options]". */
export function splitLines(text: string | null): string[] {
  return text === null ? ['[options]'] : text.split(/\r?\n/);
}

export function joinLines(lines: readonly string[]): string {
  return lines.join('\r\n');
}

function keyLine(key: string): RegExp {
  return new RegExp(`^\\s*${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*=`, 'i');
}

/** Trimmed value of the first "key = value" line (key in any case, blanks around key and "="), or null. */
export function getOption(lines: readonly string[], key: string): string | null {
  const re = keyLine(key);
  const line = lines.find((l) => re.test(l));
  return line === undefined ? null : line.slice(line.indexOf('=') + 1).trim();
}

/**
 * Set the first "key = value" line; null removes it. A missing key goes right
 * after the first "[options]" line (any case, blanks allowed), else at the end.
 */
export function setOption(lines: string[], key: string, value: string | null): void {
  const re = keyLine(key);
  const at = lines.findIndex((l) => re.test(l));
  if (value === null) {
    if (at >= 0) lines.splice(at, 1);
    return;
  }
  const line = `${key} = ${value}`;
  if (at >= 0) { lines[at] = line; return; }
  const section = lines.findIndex((l) => /^\s*\[options\]\s*$/i.test(l));
  if (section >= 0) { lines.splice(section + 1, 0, line); return; }
  // A file ending in a line break splits into a last empty line; keep the break last.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.splice(lines.length - 1, 0, line);
  else lines.push(line);
}

/** Set the session values on `lines`; answers the earlier values (null: absent) and whether full screen was switched. */
export function applySessionOptions(lines: string[], flavour: 'win32' | 'darwin'): { original: Record<string, string | null>; switched: boolean } {
  const original: Record<string, string | null> = Object.create(null);
  for (const [key, value] of OPTION_KEYS) {
    original[key] = getOption(lines, key);
    setOption(lines, key, value);
  }
  let switched = false;
  // Exclusive full screen would hide the overlay window; borderless keeps it on top.
  if (flavour === 'win32' && getOption(lines, 'fullscreen') === '1') {
    original.fullscreen = '1';
    original.windowedfullscreen = getOption(lines, 'windowedfullscreen');
    setOption(lines, 'fullscreen', '0');
    setOption(lines, 'windowedfullscreen', '1');
    switched = true;
  }
  return { original, switched };
}

/**
 * The remembered options of a session record, cleaned: only keys a session
 * sets, values as text on one line or null. Anything else is dropped, so a
 * damaged session.json cannot write other keys or extra lines into the file.
 */
export function cleanOriginalOptions(value: unknown): Record<string, string | null> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: Record<string, string | null> = Object.create(null);
  for (const [key, v] of Object.entries(value)) {
    if (!SESSION_KEYS.has(key)) continue;
    if (v === null) out[key] = null;
    else if (typeof v === 'string' && !/[\r\n]/.test(v) && v.length <= 200) out[key] = v;
  }
  return out;
}
