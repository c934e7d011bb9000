// The page's error list: uncaught errors and unhandled rejections, kept for
// inspection through the developer interface. A page error that repeats in a
// timer or an animation frame must not grow the list without bound, so it is a
// ring of the latest records, and a text already recorded a few times only
// counts on its last record.
import { cut } from '../../../common/clean.ts';

export interface PageErrorRecord {
  /** The error's message; a rejection's reads "promise: " + its stack, message or value. */
  m: string;
  /** Base name of the source file (uncaught errors only). */
  f?: string;
  /** Line in that file (uncaught errors only). */
  l?: number;
  /** When it was first recorded, epoch ms. */
  at: number;
  /** Times this record stands for: 1, plus the repeats of a text past its record limit. */
  n: number;
}

export interface ErrorListOptions {
  /** Records kept; the oldest goes first. Default 200. */
  maxRecords: number;
  /** Records of one text; further repeats only count on the last one. Default 3. */
  perText: number;
  /** Message length kept, in UTF-16 units. Default 300. */
  maxText: number;
}

export const ERROR_LIST_DEFAULTS: Readonly<ErrorListOptions> = Object.freeze({ maxRecords: 200, perText: 3, maxText: 300 });

export interface ErrorList {
  /** Record an uncaught error: its message, source file (URL or path; the base name is kept) and line. */
  error(message: unknown, file?: unknown, line?: unknown): void;
  /** Record an unhandled rejection by its reason. */
  rejection(reason: unknown): void;
  /** Copies of the records, oldest first. */
  list(): PageErrorRecord[];
}

/** A bounded error list; `now` gives epoch ms. */
export function createErrorList(now: () => number, options: Partial<ErrorListOptions> = {}): ErrorList {
  const opts = checkOptions({ ...ERROR_LIST_DEFAULTS, ...options });
  const ring: PageErrorRecord[] = [];
  // Per text: how many of its records are in the ring, and the newest of them.
  const byText = new Map<string, { count: number; last: PageErrorRecord }>();

  function add(record: Omit<PageErrorRecord, 'n'>): void {
    const seen = byText.get(record.m);
    if (seen && seen.count >= opts.perText) { seen.last.n += 1; return; }
    const entry: PageErrorRecord = { ...record, n: 1 };
    ring.push(entry);
    byText.set(record.m, { count: (seen?.count ?? 0) + 1, last: entry });
    if (ring.length > opts.maxRecords) drop(ring.shift() as PageErrorRecord);
  }

  function drop(old: PageErrorRecord): void {
    const seen = byText.get(old.m);
    if (!seen) return;
    seen.count -= 1;
    // The oldest record of a text goes first, so a count of zero means its newest went too.
    if (seen.count <= 0) byText.delete(old.m);
  }

  return {
    error(message, file, line) {
      const l = typeof line === 'number' && Number.isFinite(line) ? line : 0;
      add({ m: cut(textOf(message), opts.maxText), f: baseName(file), l, at: now() });
    },
    rejection(reason) {
      add({ m: 'promise: ' + cut(reasonText(reason), opts.maxText), at: now() });
    },
    list: () => ring.map((r) => ({ ...r })),
  };
}

function checkOptions(opts: ErrorListOptions): ErrorListOptions {
  for (const key of ['maxRecords', 'perText', 'maxText'] as const) {
    const v = opts[key];
    if (!Number.isInteger(v) || v < 1) throw new Error(`error list option ${key} must be a whole number of at least 1, got ${String(v)}`);
  }
  return opts;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try { return String(value); } catch { return '(unprintable)'; } // an object whose toString throws
}

function reasonText(reason: unknown): string {
  try {
    if (reason !== null && typeof reason === 'object') {
      const { stack, message } = reason as { stack?: unknown; message?: unknown };
      if (typeof stack === 'string' && stack) return stack;
      if (typeof message === 'string' && message) return message;
    }
  } catch { /* a getter that throws: fall back to the value itself */ }
  return textOf(reason);
}

function baseName(file: unknown): string {
  if (typeof file !== 'string' || file === '') return '';
  const path = file.split(/[?#]/)[0];
  return cut(path.slice(path.lastIndexOf('/') + 1), 200);
}
