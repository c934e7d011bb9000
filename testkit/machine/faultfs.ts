// A file-system wrapper that injects faults into the session swap: throw
// EBUSY or EPERM on a chosen change (what Windows does to files the running
// game holds open), or kill this process outright at its k-th change (a
// launcher crash mid-swap). Reads pass through untouched.
import type { SwapFs } from '../../launcher/fs.ts';

export type ChangeOp = 'mkdir' | 'writeFile' | 'rename' | 'copyFile' | 'unlink' | 'rmdir' | 'utimes' | 'state';

export interface FaultRule {
  /** Which changes the rule counts; default all. */
  op?: ChangeOp | ChangeOp[];
  /** Only changes whose (first) path contains this text or matches this pattern. */
  path?: string | RegExp;
  /** Fail the nth counted change (1-based). Default 1. */
  nth?: number;
  /** How many counted changes fail from the nth on. Default 1; Infinity for "from then on". */
  times?: number;
  code: string;
}

export interface FaultFsOptions {
  rules?: FaultRule[];
  /** Kill this process with SIGKILL just before its k-th change (1-based). */
  crashAt?: number;
}

export interface FaultFs extends SwapFs {
  /** Every change made (or attempted), in order. */
  readonly changes: { op: ChangeOp; path: string }[];
  /** Count a change made outside the file system (e.g. a session.json write), so crashes can land there too. */
  change(op: ChangeOp, path: string): void;
}

export function createFaultFs(base: SwapFs, opts: FaultFsOptions = {}): FaultFs {
  const changes: { op: ChangeOp; path: string }[] = [];
  const seen = new Map<FaultRule, number>();

  function change(op: ChangeOp, path: string): void {
    if (opts.crashAt !== undefined && changes.length + 1 === opts.crashAt) process.kill(process.pid, 'SIGKILL');
    changes.push({ op, path });
    for (const rule of opts.rules ?? []) {
      if (!matches(rule, op, path)) continue;
      const n = (seen.get(rule) ?? 0) + 1;
      seen.set(rule, n);
      const first = rule.nth ?? 1;
      if (n >= first && n < first + (rule.times ?? 1)) {
        throw Object.assign(new Error(`${rule.code}: injected fault, ${op} '${path}'`), { code: rule.code, syscall: op, path });
      }
    }
  }

  const wrap = <A extends unknown[]>(op: ChangeOp, fn: (...a: A) => Promise<void>) => async (...a: A) => {
    change(op, String(a[0]));
    await fn(...a);
  };

  return {
    exists: (p) => base.exists(p),
    isDir: (p) => base.isDir(p),
    readdir: (p) => base.readdir(p),
    readFile: (p) => base.readFile(p),
    writeFile: wrap('writeFile', base.writeFile),
    mkdir: wrap('mkdir', base.mkdir),
    rename: wrap('rename', base.rename),
    copyFile: wrap('copyFile', base.copyFile),
    unlink: wrap('unlink', base.unlink),
    rmdir: wrap('rmdir', base.rmdir),
    changes,
    change,
  };
}

function matches(rule: FaultRule, op: ChangeOp, path: string): boolean {
  if (rule.op !== undefined && !(Array.isArray(rule.op) ? rule.op.includes(op) : rule.op === op)) return false;
  if (rule.path === undefined) return true;
  return typeof rule.path === 'string' ? path.includes(rule.path) : rule.path.test(path);
}
