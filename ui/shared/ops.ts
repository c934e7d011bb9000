// The registry of a page's shared operations. A later script replaces an
// operation by a wrapper around the earlier one (`wrap`); every caller goes
// through the registry (or the page global of the same name, which forwards
// to it), so a call always reaches the last wrapper. The launcher window
// starts with its whole set; the overlay's modules `define` theirs as they load.

export type Op = (...args: any[]) => any;

export interface OpsRegistry<T extends Record<string, Op>> {
  /** The operations as they stand now; call through this object, never keep a copy. */
  readonly ops: T;
  /** Add an operation that is not there yet; one that is there must be wrapped instead. */
  define<K extends keyof T & string>(name: K, op: T[K]): void;
  /** Replace `name` by `make(previous)`. */
  wrap<K extends keyof T>(name: K, make: (previous: T[K]) => T[K]): void;
  /** Whether an operation is there (for those of scripts that may be absent). */
  has(name: string): boolean;
  /** Put a page global per operation that calls its current version. */
  publish(target: Record<string, unknown>): void;
}

export function createOps<T extends Record<string, Op>>(initial: T): OpsRegistry<T> {
  // No prototype, so an inherited name ("constructor", "toString") is never taken for an operation.
  const ops: T = Object.assign(Object.create(null), initial);
  const has = (name: string) => Object.hasOwn(ops, name);
  return {
    ops,
    define(name, op) {
      if (has(name)) throw new Error(`shared operation ${name} is already defined; wrap it instead`);
      ops[name] = op;
    },
    wrap(name, make) {
      if (!has(String(name))) throw new Error(`no shared operation named ${String(name)}: it is not defined`);
      const next = make(ops[name]);
      if (typeof next !== 'function') throw new Error(`the wrapper of ${String(name)} is not a function`);
      ops[name] = next;
    },
    has,
    publish(target) {
      for (const name of Object.keys(ops)) {
        target[name] = (...args: unknown[]) => ops[name](...args);
      }
    },
  };
}
