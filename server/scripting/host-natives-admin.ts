// Server natives about convars, commands, resources and resource files, and
// the host operations that send client events and call client callbacks.
import { existsSync, lstatSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { asText, toFinite } from '../../common/clean.ts';
import { BUILTIN_RESOURCES } from './common-natives.ts';
import { NativeFailure, type NativeKit } from './host-native-kit.ts';
import { PLAYER_CAPS } from './host-players.ts';
import { isInside, resolveInside } from './manifest.ts';
import type { Caller, NativeFn } from './runtime.ts';
import { Multi } from './runtime.ts';

export const ADMIN_TEXTS = {
  restricted: (native: string, resource: string) =>
    `${native} is restricted – the server owner must allow it: add_ace resource.${resource} quillhaven.restricted allow`,
  denied: (resource: string, command: string) =>
    `[${resource}] ExecuteCommand ${command}: access denied (add_ace resource.${resource} command.${command} allow)`,
  tooBig: (name: string) => `event ${name} is too big`,
};

export function adminNatives(k: NativeKit): Record<string, NativeFn> {
  const { s, ace, runtime, resources } = k;
  const may = (c: Caller, object: string) => ace.allowed(`resource.${c.name}`, object);
  const restricted = (native: string, c: Caller) => {
    if (!may(c, 'quillhaven.restricted')) throw new NativeFailure(ADMIN_TEXTS.restricted(native, c.name));
  };
  const own = (c: Caller, resource: unknown) => (resource === undefined || resource === null || resource === '' ? c.name : asText(resource));
  return {
    GetConvar: (_c, name, fallback) => {
      const n = asText(name);
      return k.convars.get(n) ?? k.replicatedConvars.get(n) ?? (fallback === undefined || fallback === null ? '' : asText(fallback));
    },
    GetConvarInt: (_c, name, fallback) => {
      const n = asText(name);
      const parsed = Number.parseInt(k.convars.get(n) ?? k.replicatedConvars.get(n) ?? '', 10);
      if (Number.isFinite(parsed)) return parsed;
      const d = toFinite(fallback);
      return d === null ? 0 : Math.trunc(d);
    },
    SetConvar: (_c, name, value) => { k.convars.set(asText(name), asText(value)); },
    SetConvarReplicated: (_c, name, value) => {
      const key = asText(name);
      const v = asText(value);
      k.replicatedConvars.set(key, v);
      k.toPlayers('sc_cvar', { k: key, v });
    },
    ExecuteCommand: (c, line) => {
      const text = asText(line).trim();
      const [first, ...args] = text.split(/\s+/);
      const name = (first ?? '').toLowerCase();
      if (!name) return undefined;
      const registered = runtime.commands.get(name);
      // A script's command that is open to all runs without a check; everything else needs the right.
      if ((!registered || registered.restricted) && !may(c, `command.${name}`)) {
        s.log(ADMIN_TEXTS.denied(c.name, name));
        return undefined;
      }
      if (registered) runtime.runCommand(name, 0, args, text);
      else s.consoleCommand(text);
      return undefined;
    },
    GetResourcePath: (c, resource) => resources.folderOf(own(c, resource)),
    SaveResourceFile: (c, resource, path, data) => {
      const target = own(c, resource);
      // Another resource's folder holds its scripts; writing there plants code that runs with its rights.
      if (target !== c.name && !may(c, `quillhaven.writefile.${target}`)) return false;
      const dir = resources.folderOf(target);
      if (dir === undefined || typeof path !== 'string') return false;
      return saveInside(dir, path, data === undefined || data === null ? '' : typeof data === 'string' ? data : asText(data));
    },
    StartResource: async (c, name) => {
      restricted('StartResource', c);
      return (await resources.startResource(asText(name))).ok;
    },
    StopResource: async (c, name) => {
      restricted('StopResource', c);
      const target = asText(name);
      if (target === c.name && !BUILTIN_RESOURCES.includes(target)) {
        // The caller is still running this call: its stop waits for the next turn.
        setImmediate(() => { void resources.stopResource(target).catch(() => {}); });
        return true;
      }
      return (await resources.stopResource(target)).ok;
    },
  };
}

/**
 * Writes the file strictly inside `dir`, judged by real paths: the nearest
 * existing folder on the way is resolved before anything is made, so a
 * linked folder can't carry the write elsewhere. Every problem gives false.
 */
function saveInside(dir: string, rel: string, text: string): boolean {
  try {
    const full = resolveInside(dir, rel);
    const root = realpathSync(dir);
    if (full === undefined || resolve(full) === resolve(dir)) return false;
    let existing = dirname(full);
    while (!existsSync(existing)) existing = dirname(existing);
    if (!isInside(root, realpathSync(existing))) return false;
    mkdirSync(dirname(full), { recursive: true });
    if (!isInside(root, realpathSync(dirname(full)))) return false;
    // A link at the file itself, dangling or not, must end inside too (realpath throws for a dangling one).
    if (lexists(full) && !strictlyWithin(root, realpathSync(full))) return false;
    writeFileSync(full, text);
    return true;
  } catch {
    return false;
  }
}

function lexists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function strictlyWithin(root: string, target: string): boolean {
  return target !== root && isInside(root, target);
}

/** The client-event and client-callback operations; the state-bag ones are the host's. */
export function hostOps(k: NativeKit): Record<string, NativeFn> {
  return {
    __tce: (_c, [name, target, payload]: unknown[] = []) => {
      const n = asText(name);
      if (typeof payload !== 'string' || payload.length > PLAYER_CAPS.eventPayload) throw new NativeFailure(ADMIN_TEXTS.tooBig(n));
      for (const p of k.targets(target)) k.s.send(p.socket, 'sc_ev', { n, a: payload });
      return undefined;
    },
    __tcc: (_c, [name, target, payload]: unknown[] = []) => {
      const p = k.player(target);
      if (!p) return new Multi([]);
      return k.requests.callback(p.sid, asText(name), typeof payload === 'string' ? payload : '[]');
    },
  };
}

