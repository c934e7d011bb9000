// State bags: named sets of keyed wire-text values that scripts share. The
// server's store is the truth; each client keeps a copy the server fills at
// join and keeps current. Only replicated entries ever leave the server.
import { isRecord } from '../../common/clean.ts';
import { safeRecord, setOwn } from '../../common/safemap.ts';

/** Longest wire text of one value, in characters (64 KB). */
export const MAX_VALUE = 65536;
/** Longest key, in characters. */
export const MAX_KEY = 128;

const BAG_NAME = /^(?:global|player:[0-9]+|(?:entity|lot):[A-Za-z0-9_.-]{1,40})$/;

export type BagSide = 'server' | 'client';

export interface StateBagsOptions {
  side?: BagSide;
  /** Runs before a change is stored, while the bag still holds the old value. */
  onChange?: (bag: string, key: string, value: string | undefined, replicated: boolean, source: number) => void;
  /** Runs after a replicated change is stored; key and value are absent for a whole-bag removal. */
  onReplicate?: (bag: string, key: string | undefined, value: string | undefined, source: number) => void;
  /** Whether player `source` may write `bag`; denies by default. */
  canWrite?: (bag: string, source: number) => boolean;
  /** Refuse every player write (the server setting stateBagStrictMode). */
  strict?: boolean;
  /** Most keys one bag may hold through player writes; a new key past it is denied. */
  maxPlayerKeys?: number;
  /** Where a refused player write over the key cap is reported. */
  log?: (line: string) => void;
}

export interface BagResult {
  ok: boolean;
  error?: string;
  denied?: boolean;
  same?: boolean;
}

/** Replicated entries only: bag -> key -> wire text. */
export type BagSnapshot = Record<string, Record<string, string>>;

export interface StateBags {
  readonly side: BagSide;
  /** The stored wire text, or undefined. */
  get(bag: string, key: string): string | undefined;
  /** The bag's keys in insertion order; [] for a missing bag. */
  keys(bag: string): string[];
  validName(bag: string): boolean;
  /** Write a value (undefined or "null" deletes); `source` is a player server id, 0 for the server or a local client write. */
  set(bag: string, key: string, value: string | undefined | null, replicated: boolean, source?: number): BagResult;
  /** Client: take a change the server sent. */
  applyRemote(bag: string, key: string, value: string | undefined | null): void;
  /** Drop a whole bag; on the server with `notify` (default true) the removal is replicated. */
  removeBag(bag: string, notify?: boolean): void;
  snapshot(): BagSnapshot;
  /** Store every entry of every valid bag as replicated, without handlers or replication. */
  load(snapshot: unknown): void;
  clear(): void;
}

interface Entry { value: string; replicated: boolean }

const DEFAULTS = { side: 'server' as BagSide, strict: false, maxPlayerKeys: 256 };

/** Make a state-bag store for one side. */
export function createStateBags(options: StateBagsOptions = {}): StateBags {
  const opts = { ...DEFAULTS, ...options };
  if (opts.side !== 'server' && opts.side !== 'client') throw new Error('side must be "server" or "client"');
  if (!Number.isInteger(opts.maxPlayerKeys) || opts.maxPlayerKeys < 1) throw new Error('maxPlayerKeys must be a whole number of at least 1');
  const onChange = opts.onChange ?? (() => {});
  const onReplicate = opts.onReplicate ?? (() => {});
  const canWrite = opts.canWrite ?? (() => false);
  const log = opts.log ?? (() => {});
  const server = opts.side === 'server';
  const bags = new Map<string, Map<string, Entry>>();

  function store(bag: string, key: string, value: string | undefined, replicated: boolean): void {
    let entries = bags.get(bag);
    if (value === undefined) {
      if (!entries) return;
      entries.delete(key);
      if (entries.size === 0) bags.delete(bag);
      return;
    }
    if (!entries) bags.set(bag, (entries = new Map()));
    entries.set(key, { value, replicated });
  }

  function deniedForPlayer(bag: string, key: string, value: string | undefined, replicated: boolean, source: number): boolean {
    if (opts.strict || !replicated || !canWrite(bag, source)) return true;
    if (value !== undefined && !isJson(value)) return true;
    const entries = bags.get(bag);
    if (value !== undefined && entries && !entries.has(key) && entries.size >= opts.maxPlayerKeys) {
      log(`[scripting] player ${source} can't add ${key} to state bag ${bag}: it holds ${opts.maxPlayerKeys} keys already`);
      return true;
    }
    return false;
  }

  return {
    side: opts.side,
    get: (bag, key) => bags.get(bag)?.get(key)?.value,
    keys: (bag) => [...(bags.get(bag)?.keys() ?? [])],
    validName,

    set(bag, key, rawValue, replicated, source = 0) {
      if (!validName(bag)) return { ok: false, error: `invalid state bag name ${bag}` };
      if (typeof key !== 'string' || key.length < 1 || key.length > MAX_KEY) return { ok: false, error: 'invalid state bag key' };
      if (rawValue != null && typeof rawValue !== 'string') return { ok: false, error: `state bag value for ${key} is not wire text` };
      if (typeof rawValue === 'string' && rawValue.length > MAX_VALUE) return { ok: false, error: `state bag value for ${key} is too big (max 64 KB)` };
      const value = rawValue == null || rawValue === 'null' ? undefined : rawValue;
      const rep = replicated === true;
      const src = Number.isFinite(source) ? source : 0;
      if (!server) {
        onChange(bag, key, value, rep, 0);
        store(bag, key, value, rep);
        if (rep) onReplicate(bag, key, value, 0);
        return { ok: true };
      }
      if (src !== 0 && deniedForPlayer(bag, key, value, rep, src)) return { ok: false, denied: true };
      const old = bags.get(bag)?.get(key);
      if (old ? old.value === value && old.replicated === rep : value === undefined) return { ok: true, same: true };
      onChange(bag, key, value, rep, src);
      store(bag, key, value, rep);
      if (rep) onReplicate(bag, key, value, src);
      return { ok: true };
    },

    applyRemote(bag, key, rawValue) {
      if (!validName(bag) || typeof key !== 'string' || key.length < 1 || key.length > MAX_KEY) return;
      if (rawValue != null && (typeof rawValue !== 'string' || rawValue.length > MAX_VALUE)) return;
      const value = rawValue == null || rawValue === 'null' ? undefined : rawValue;
      if (bags.get(bag)?.get(key)?.value === value) return;
      onChange(bag, key, value, true, 0);
      store(bag, key, value, true);
    },

    removeBag(bag, notify = true) {
      bags.delete(bag);
      if (server && notify) onReplicate(bag, undefined, undefined, 0);
    },

    snapshot() {
      const out = safeRecord<Record<string, string>>();
      for (const [bag, entries] of bags) {
        let rec: Record<string, string> | undefined;
        for (const [key, entry] of entries) {
          if (!entry.replicated) continue;
          rec ??= safeRecord<string>();
          setOwn(rec, key, entry.value);
        }
        if (rec) setOwn(out, bag, rec);
      }
      return out;
    },

    load(snapshot) {
      if (!isRecord(snapshot)) return;
      for (const bag of Object.keys(snapshot)) {
        const entries = snapshot[bag];
        if (!validName(bag) || !isRecord(entries)) continue;
        for (const key of Object.keys(entries)) {
          const value = entries[key];
          if (key.length < 1 || key.length > MAX_KEY || typeof value !== 'string' || value.length > MAX_VALUE || value === 'null') continue;
          store(bag, key, value, true);
        }
      }
    },

    clear: () => bags.clear(),
  };
}

/** Whether a bag name has one of the four forms. */
export function validName(bag: unknown): boolean {
  return typeof bag === 'string' && BAG_NAME.test(bag);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
