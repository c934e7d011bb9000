// Shapes shared by the script runtime's files.
import type { Clock } from '../../common/clock.ts';
import type { ApiName, LuaResult, LuaScalar, LuaVM } from './luavm.ts';

/** Several Lua return values from one host result; an empty list gives none. */
export class Multi {
  constructor(readonly values: unknown[]) {}
}

/** What the runtime knows of one running resource (hosts read it; the runtime fills it). */
export interface ResourceEntry {
  readonly name: string;
  readonly vm: LuaVM;
  /** Event names the resource has at least one handler for. */
  readonly listens: Set<string>;
  /** Export name -> true. */
  readonly exports: Map<string, true>;
  /** Script-page callback names (client). */
  readonly nui: Set<string>;
}

/** The calling resource's entry, or a record with only its name. */
export type Caller = ResourceEntry | { readonly name: string };
export type NativeFn = (caller: Caller, ...args: any[]) => unknown;
export type OpFn = (caller: Caller, args: unknown[]) => unknown;

export interface CommandRecord {
  readonly name: string;
  readonly restricted: boolean;
  readonly resource: string;
}

export interface CallbackRecord {
  readonly name: string;
  readonly resource: string;
}

export interface CallbackResult {
  ok: boolean;
  /** Wire text of the list of return values, or of [error message]. */
  payload: string;
}

/** A Lua thread's end as an API function reports it. */
export type RunOut =
  | { kind: 'ok'; text: string }
  | { kind: 'err'; message: string; traceback?: string }
  | { kind: 'wait'; tid: number }
  | { kind: 'none' };

/** The runtime's record of one resource. */
export interface Res {
  readonly name: string;
  readonly entry: ResourceEntry;
  /** Names registered as accepted from the network. */
  readonly net: Set<string>;
  /** Threads a host entry waits on: thread id -> settle. */
  readonly waits: Map<number, (out: RunOut) => void>;
  /** Pending host results this resource's threads wait on. */
  readonly pendings: Set<number>;
  ready: boolean;
  closed: boolean;
  /** Has state-bag change handlers. */
  bags: boolean;
  /** Something may have been scheduled since the last tick. */
  dirty: boolean;
  /** Host clock time of its next timer or wake-up. */
  nextDue: number;
}

/** The runtime's inside, as its call path and references see it. */
export interface Core {
  readonly side: 'server' | 'client';
  readonly clock: Clock;
  readonly natives: Map<string, NativeFn>;
  readonly ops: Map<string, OpFn>;
  readonly builtinExports: Map<string, Record<string, NativeFn>>;
  readonly commands: Map<string, CommandRecord>;
  readonly callbacks: Map<string, CallbackRecord>;
  /** The record of a resource that exists and is made, else undefined. */
  live(name: string): Res | undefined;
  /** One entry into a resource's state; logs a hang or failure as a script error. */
  call(res: Res, api: ApiName, ...args: LuaScalar[]): LuaResult;
  scriptError(resource: string, message: string, traceback?: string): void;
  log(line: string): void;
  dispatch(name: string, text: string, source: number | undefined, fromNet: boolean, hostIds?: number[]): boolean;
}

/** Reads what a thread-running API function gave back. */
export function parseRun(value: LuaScalar): RunOut {
  if (typeof value === 'number') return { kind: 'wait', tid: value };
  if (typeof value !== 'string' || value.length === 0) return { kind: 'none' };
  const body = value.slice(1);
  if (value[0] === 'R') return { kind: 'ok', text: body };
  let parts: unknown[] = [];
  try {
    const v = JSON.parse(body);
    if (Array.isArray(v)) parts = v;
  } catch {
    // a broken error record still reports an error
  }
  const message = typeof parts[0] === 'string' ? parts[0] : 'script error';
  return { kind: 'err', message, traceback: typeof parts[1] === 'string' ? parts[1] : undefined };
}

/** Splits "header JSON list\npayload" as the runtime chunk frames its calls. */
export function splitFramed(text: string): { header: unknown[]; payload: string } {
  const cut = text.indexOf('\n');
  const head = cut < 0 ? text : text.slice(0, cut);
  const v = JSON.parse(head);
  return { header: Array.isArray(v) ? v : [], payload: cut < 0 ? '[]' : text.slice(cut + 1) };
}
