// Reading a resource announcement from the server. Every field is checked
// before the host keeps it: above all each file's hash must be 64 hex
// digits, because the cache builds file paths from it, and a hostile server
// could otherwise point the cache at any file or device of this computer.
import { cut, isRecord } from '../common/clean.ts';
import { safeRecord } from '../common/safemap.ts';
import type { ResourceInfo, ScriptFileRef } from '../protocol/script.ts';
import { NAME_RX } from '../server/scripting/host-scan.ts';
import { LIMITS } from './texts.ts';

const HASH = /^[0-9a-f]{64}$/;
const META_KEYS = ['version', 'author', 'description', 'ui_page'];

export type Announced = { ok: true; info: ResourceInfo } | { ok: false; why: string };

/** The announced resource, checked and bounded, or why it is refused. */
export function readResourceInfo(raw: unknown): Announced {
  if (!isRecord(raw)) return { ok: false, why: 'not a record' };
  const name = raw.name;
  if (typeof name !== 'string' || !NAME_RX.test(name)) return { ok: false, why: 'its name is not a resource name' };
  const scripts = fileList(raw.scripts);
  const files = fileList(raw.files);
  if (typeof scripts === 'string') return { ok: false, why: `${name}: ${scripts}` };
  if (typeof files === 'string') return { ok: false, why: `${name}: ${files}` };
  if (scripts.length + files.length > LIMITS.filesPerResource) return { ok: false, why: `${name}: more than ${LIMITS.filesPerResource} files` };
  const ui = typeof raw.ui === 'string' && raw.ui.length > 0 && raw.ui.length <= LIMITS.pathChars ? raw.ui : null;
  return {
    ok: true,
    info: {
      name,
      version: typeof raw.version === 'string' ? cut(raw.version, LIMITS.versionChars) : '',
      scripts,
      files,
      ui,
      meta: metaOf(raw.meta),
    },
  };
}

function fileList(raw: unknown): ScriptFileRef[] | string {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return 'a file list is not a list';
  if (raw.length > LIMITS.filesPerResource) return `more than ${LIMITS.filesPerResource} files`;
  const out: ScriptFileRef[] = [];
  for (const ref of raw) {
    if (!isRecord(ref)) return 'a file reference is not a record';
    const { path, hash, size } = ref;
    if (typeof path !== 'string' || path.length === 0 || path.length > LIMITS.pathChars) return 'a file path is missing or too long';
    if (typeof hash !== 'string' || !HASH.test(hash)) return `${path}: its hash is not 64 hexadecimal digits`;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > LIMITS.fileBytes) return `${path}: its size is not a whole number of bytes up to 16 MiB`;
    out.push({ path, hash, size });
  }
  return out;
}

/** The known metadata keys, each a bounded list of texts. */
function metaOf(raw: unknown): Record<string, string[]> {
  const out = safeRecord<string[]>();
  if (!isRecord(raw)) return out;
  for (const key of META_KEYS) {
    const list = Object.hasOwn(raw, key) ? raw[key] : undefined;
    if (!Array.isArray(list)) continue;
    out[key] = list.slice(0, LIMITS.metaTexts).filter((v): v is string => typeof v === 'string').map((v) => cut(v, LIMITS.metaChars));
  }
  return out;
}
