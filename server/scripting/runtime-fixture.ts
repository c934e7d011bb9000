// A runtime on the manual clock for tests (imported by tests only).
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createScriptRuntime, type NativeFn, type OpFn, type ScriptRuntime } from './runtime.ts';
import { createStateBags, type StateBags } from './statebags.ts';
import { RawWire } from './wire.ts';

export interface RuntimeFixture {
  rt: ScriptRuntime;
  clock: ManualClock;
  bags: StateBags;
  lines: string[];
  /** Starts a resource with one chunk "<name>.lua". */
  start(name: string, code: string): Promise<void>;
  /** Runs code in a started resource; gives its first result. */
  run(name: string, code: string): unknown;
  /** Lines logged since the last call. */
  take(): string[];
  /** Lets settled host results reach their threads. */
  settle(): Promise<void>;
  close(): void;
}

export async function runtimeFixture(opts: { side?: 'server' | 'client'; hangMs?: number; natives?: Record<string, NativeFn>; ops?: Record<string, OpFn> } = {}): Promise<RuntimeFixture> {
  const clock = createManualClock();
  const lines: string[] = [];
  let seen = 0;
  const side = opts.side ?? 'server';
  const rt = createScriptRuntime({ side, log: (l) => lines.push(l), interval: 2, clock, hangMs: opts.hangMs ?? 5000 });
  const bags = createStateBags({ side, onChange: (bag, key, value, replicated) => rt.bagChanged(bag, key, value, replicated) });
  rt.addOps({
    __sbget: (_c, [bag, key]) => new RawWire(bags.get(String(bag), String(key))),
    __sbset: (_c, [bag, key, value, replicated]) => {
      if (side === 'client' && bag === 'global' && replicated === true) throw new Error('GlobalState can only be changed by the server');
      const r = bags.set(String(bag), String(key), value as string | undefined, replicated === true, 0);
      if (!r.ok && r.error) throw new Error(r.error);
    },
    __sbkeys: (_c, [bag]) => bags.keys(String(bag)),
    ...opts.ops,
  });
  if (opts.natives) rt.addNatives(opts.natives);
  return {
    rt, clock, bags, lines,
    async start(name, code) {
      await rt.createResource(name, {}, [{ chunk: `${name}.lua`, code }]);
    },
    run(name, code) {
      const entry = rt.entry(name);
      if (!entry) throw new Error(`${name} is not running`);
      const r = rt.vmCall(entry, 'load', code, 'extra.lua');
      if (!r.ok) throw new Error(`${r.code}: ${r.message}`);
      return r.value;
    },
    take() {
      const out = lines.slice(seen);
      seen = lines.length;
      return out;
    },
    async settle() {
      for (let i = 0; i < 4; i++) await new Promise<void>((r) => setImmediate(r));
    },
    close: () => rt.shutdown(),
  };
}
