// Resource manifests: "resource.toml" (wins) or "fxmanifest.lua", read into
// one normalised record, plus version and dependency checks.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeRecord, setOwn } from '../../common/safemap.ts';
import { parseToml, type TomlTable, type TomlValue } from './manifest-toml.ts';
import { leavesFolder } from './manifest-files.ts';
import { parseFxManifest } from './manifest-fx.ts';

export { parseToml, TomlError } from './manifest-toml.ts';
export { parseFxManifest, fxReader } from './manifest-fx.ts';
export { listFiles, globToRegex, globMatcher, expand, cleanPattern, leavesFolder, resolveInside, isInside } from './manifest-files.ts';

export type ManifestFormat = 'toml' | 'fxmanifest';
/** A metadata value: a list of texts, or a table of the TOML file as read. */
export type MetaValue = string[] | TomlTable;

export interface Manifest {
  /** The folder name; the manifest's own `name` is `declaredName`. */
  name: string;
  format: ManifestFormat;
  client_scripts: string[];
  server_scripts: string[];
  shared_scripts: string[];
  /** File patterns; `ui_page` first when it isn't listed. */
  files: string[];
  /** Dependency specs, as texts for `parseDependency`. */
  dependencies: string[];
  game_packs: string[];
  optional_packs: string[];
  /** Default "0.0.0". */
  version: string;
  author?: string;
  description?: string;
  repository?: string;
  ui_page?: string;
  provide?: string;
  quillhaven_version?: string;
  declaredName?: string;
  /** Every key as read (null prototype); singular list keys are also under their plural, and the reverse. */
  meta: Record<string, MetaValue>;
}

/** Raised when a manifest names a file outside its resource folder. */
export class ManifestError extends Error {
  readonly code = 'manifest_path';
  constructor(message: string) {
    super(message);
    this.name = 'ManifestError';
  }
}

type ListMember = 'client_scripts' | 'server_scripts' | 'shared_scripts' | 'files' | 'dependencies' | 'game_packs' | 'optional_packs';
const LISTS: ReadonlyArray<readonly [ListMember, string]> = [
  ['client_scripts', 'client_script'],
  ['server_scripts', 'server_script'],
  ['shared_scripts', 'shared_script'],
  ['files', 'file'],
  ['dependencies', 'dependency'],
  ['game_packs', 'game_pack'],
  ['optional_packs', 'optional_pack'],
];
const PLURAL_OF = new Map<string, ListMember>(LISTS.flatMap(([plural, singular]) => [[plural, plural], [singular, plural]] as const));
const PATH_LISTS: readonly ListMember[] = ['client_scripts', 'server_scripts', 'shared_scripts', 'files'];

/** Runs fxmanifest.lua text and gives its recorded keys (key -> list of texts). */
export type FxReader = (text: string) => Promise<Record<string, unknown>>;

export interface ReadManifestOptions {
  /** How fxmanifest.lua is run. Default: in a state of a temporary engine (hosts pass `fxReader` over their own). */
  fx?: FxReader;
}

/**
 * The normalised manifest of the resource in `folder` (named `name`), or
 * undefined when it has neither manifest file. Parser and path errors are
 * raised with their message.
 */
export async function readManifest(folder: string, name: string, opts: ReadManifestOptions = {}): Promise<Manifest | undefined> {
  const toml = await readText(join(folder, 'resource.toml'));
  if (toml !== undefined) return normalize(name, parseToml(toml), 'toml');
  const lua = await readText(join(folder, 'fxmanifest.lua'));
  if (lua === undefined) return undefined;
  const fx = opts.fx ?? ((text: string) => parseFxManifest(text));
  return normalize(name, await fx(lua), 'fxmanifest');
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** One manifest record from parsed data of either form (see Manifest). */
export function normalize(name: string, data: Record<string, unknown>, format: ManifestFormat): Manifest {
  const meta = safeRecord<MetaValue>();
  const lists = new Map<ListMember, string[]>();
  for (const key of Object.keys(data)) {
    const value = data[key] as TomlValue;
    const plural = PLURAL_OF.get(key);
    if (plural) {
      const list = lists.get(plural) ?? [];
      list.push(...toList(value));
      lists.set(plural, list);
      setOwn<MetaValue>(meta, plural, list);
    } else {
      setOwn(meta, key, isTable(value) ? value : toList(value));
    }
  }
  for (const [plural, singular] of LISTS) if (lists.has(plural)) setOwn<MetaValue>(meta, singular, [...lists.get(plural)!]);

  const single = (key: string): string | undefined => (Object.hasOwn(data, key) ? toList(data[key] as TomlValue)[0] : undefined);
  const list = (member: ListMember): string[] => [...(lists.get(member) ?? [])];
  const manifest: Manifest = {
    name,
    format,
    client_scripts: list('client_scripts'),
    server_scripts: list('server_scripts'),
    shared_scripts: list('shared_scripts'),
    files: list('files'),
    dependencies: list('dependencies'),
    game_packs: list('game_packs'),
    optional_packs: list('optional_packs'),
    version: single('version') ?? '0.0.0',
    meta,
  };
  for (const key of ['author', 'description', 'repository', 'ui_page', 'provide', 'quillhaven_version'] as const) {
    const v = single(key);
    if (v !== undefined) manifest[key] = v;
  }
  const declared = single('name');
  if (declared !== undefined) manifest.declaredName = declared;
  if (manifest.ui_page !== undefined && !manifest.files.includes(manifest.ui_page)) manifest.files.unshift(manifest.ui_page);
  checkPaths(manifest);
  return manifest;
}

function checkPaths(manifest: Manifest): void {
  for (const member of PATH_LISTS) {
    for (const entry of manifest[member]) {
      if (leavesFolder(entry)) throw new ManifestError(`${member} entry "${entry}" is outside the resource folder`);
    }
  }
}

/** A value as a list of texts: a scalar is one text, a list's elements as texts, a table is no list. */
function toList(value: TomlValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map(asElement);
  if (isTable(value)) return [];
  return [asElement(value)];
}

function asElement(value: TomlValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function isTable(value: unknown): value is TomlTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface Dependency {
  name: string;
  op?: '>=' | '>' | '=' | '==';
  version?: string;
}

/** Compare versions piece by piece (split at "." and "-", leading digits, missing = 0): 1, -1 or 0. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function pieces(v: string): number[] {
  return String(v).split(/[.-]/).map((part) => {
    const m = /^[0-9]+/.exec(part);
    return m ? Number(m[0]) : 0;
  });
}

// A version right after the name needs a blank between, else "v12.0" would
// read as name "v1" and version "2.0".
const DEPENDENCY = /^([A-Za-z0-9_-]+)(?:[ \t]*(>=|>|==|=)[ \t]*([0-9][0-9.]*)?|[ \t]+([0-9][0-9.]*))?$/;

/** "name", "name >= 1.2", "name 1.2" (meaning >=) and so on; another shape is a bare name. */
export function parseDependency(text: string): Dependency {
  const t = String(text).trim();
  const m = DEPENDENCY.exec(t);
  if (!m) return { name: t };
  const dep: Dependency = { name: m[1] };
  const version = m[3] ?? m[4];
  if (m[2]) dep.op = m[2] as Dependency['op'];
  else if (version !== undefined) dep.op = '>=';
  if (version !== undefined) dep.version = version;
  return dep;
}

/** Whether `have` satisfies `op want`; true when either is missing. */
export function versionOk(have: string, op?: string, want?: string): boolean {
  if (!op || want === undefined || want === '') return true;
  const c = compareVersions(have, want);
  switch (op) {
    case '>=': return c >= 0;
    case '>': return c > 0;
    case '=':
    case '==': return c === 0;
    default: return false;
  }
}
