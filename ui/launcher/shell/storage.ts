// The page's local storage, read and written as text. Storage can be off,
// full or throw on access (a locked-down profile); every failure gives the
// caller's default, so no view breaks over a stored preference.

export interface PageStorage {
  /** The stored text, or `fallback` when absent or unreadable. */
  text(key: string, fallback: string | null): string | null;
  /** The stored JSON record, or `fallback` when absent, broken or not a record. */
  json<T extends object>(key: string, fallback: T): T;
  /** Store text (JSON for anything else); answers whether it was stored. */
  set(key: string, value: unknown): boolean;
}

export function createPageStorage(get: () => Storage | null): PageStorage {
  const store = (): Storage | null => {
    try { return get(); } catch { return null; } // reading window.localStorage itself can throw
  };
  return {
    text(key, fallback) {
      try {
        const v = store()?.getItem(key);
        return typeof v === 'string' ? v : fallback;
      } catch { return fallback; }
    },
    json(key, fallback) {
      const raw = this.text(key, null);
      if (raw === null) return fallback;
      try {
        const v: unknown = JSON.parse(raw);
        return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as typeof fallback) : fallback;
      } catch { return fallback; }
    },
    set(key, value) {
      try {
        const s = store();
        if (!s) return false;
        s.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
        return true;
      } catch { return false; }
    },
  };
}
