// The registry of the page's shared operations. A later script replaces an
// operation by a wrapper around the earlier one (`wrap`); every caller goes
// through the registry (or the page global of the same name, which forwards
// to it), so a call always reaches the last wrapper.

export type Op = (...args: any[]) => any;

export interface OpsRegistry<T extends Record<string, Op>> {
  /** The operations as they stand now; call through this object, never keep a copy. */
  readonly ops: T;
  /** Replace `name` by `make(previous)`. */
  wrap<K extends keyof T>(name: K, make: (previous: T[K]) => T[K]): void;
  /** Put a page global per operation that calls its current version. */
  publish(target: Record<string, unknown>): void;
}

export function createOps<T extends Record<string, Op>>(initial: T): OpsRegistry<T> {
  const ops = { ...initial };
  return {
    ops,
    wrap(name, make) {
      const previous = ops[name];
      if (typeof previous !== 'function') throw new Error(`no shared operation named ${String(name)}`);
      const next = make(previous);
      if (typeof next !== 'function') throw new Error(`the wrapper of ${String(name)} is not a function`);
      ops[name] = next;
    },
    publish(target) {
      for (const name of Object.keys(ops)) {
        target[name] = (...args: unknown[]) => ops[name](...args);
      }
    },
  };
}
