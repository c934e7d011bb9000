// Names inside the game's Documents folder that the session swap uses.

export const MODS = 'Mods';
export const SAVES = 'saves';
export const MODS_BACKUP = 'Mods (Quillhaven backup)';
export const SAVES_BACKUP = 'saves (Quillhaven backup)';
/** Older backup names, in NFC form; renamed to the current ones when met. */
export const OLD_BACKUPS: readonly (readonly [string, string])[] = [
  ['Mods (Quillhaven z\u00e1loha)', MODS_BACKUP],
  ['saves (Quillhaven z\u00e1loha)', SAVES_BACKUP],
];
/** Marker file: this Mods folder belongs to a session (holds its ISO-8601 start). */
export const MARKER = '.quillhaven';
export const OPTIONS_INI = 'Options.ini';
/** Options.ini is written here first, then renamed over, so a crash never leaves it torn. */
export const OPTIONS_TMP = 'Options.ini.quillhaven-tmp';

/** The game's resource list for a session: packages at folder depths 0 to 5 below Mods. */
export const RESOURCE_CFG = [
  'Priority 500',
  'PackedFile *.package',
  'PackedFile */*.package',
  'PackedFile */*/*.package',
  'PackedFile */*/*/*.package',
  'PackedFile */*/*/*/*.package',
  'PackedFile */*/*/*/*/*.package',
].map((l) => l + '\r\n').join('');

/** Entries of a package folder that are for development only and never go into the game's Mods. */
export const PACKAGE_SKIP: ReadonlySet<string> = new Set(['tests', '__pycache__']);

/** ISO-8601 time with ":" and "." replaced by "-", for folder names. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}
