// The script console: lines the game server's operator console does not know.
// It manages resources, convars and access entries, shows a resource monitor
// and runs the commands scripts register. Answers go to the server log only.
import { errorText } from '../../common/errors.ts';
import type { LogFn } from '../../common/log.ts';
import type { Ace } from './acl.ts';
import { BUILTIN_RESOURCES } from './common-natives.ts';
import { BUILTIN_META, type OpResult, type Resources } from './host-resources.ts';
import type { ScriptRuntime } from './runtime.ts';

export const CONSOLE_TEXTS = {
  running: (name: string) => `${name} is already running – use restart or ensure.`,
  notRunning: (name: string) => `${name} isn't running – use start.`,
  builtIn: (name: string) => `${name} is built in and always runs.`,
  empty: (folder: string) => `no resources in ${folder}`,
  idle: 'no resources running',
};

const USAGE: Record<string, string> = {
  ensure: 'usage: ensure <resource>',
  start: 'usage: start <resource>',
  stop: 'usage: stop <resource> (to stop the whole server type stop on its own in the server window)',
  restart: 'usage: restart <resource>',
  set: 'usage: set <name> <value>',
  setr: 'usage: setr <name> <value>',
  get: 'usage: get <name>',
};

export interface ConsoleServices {
  log: LogFn;
  runtime: ScriptRuntime;
  resources: Resources;
  ace: Ace;
  resourcesDir: string;
  convars: Map<string, string>;
  replicatedConvars: Map<string, string>;
  toPlayers(type: string, data: Record<string, unknown>): void;
}

type Command = (args: string[]) => void;

/** The console's `consoleCommand`: true when the line was handled; a fault inside is logged and counts as handled. */
export function createConsole(cs: ConsoleServices): (line: string) => boolean {
  const { log, resources, runtime } = cs;
  const queued = (op: Promise<OpResult>) => {
    op.then((r) => { if (!r.ok) log(r.error); }, (err) => log(errorText(err)));
  };
  const isBuiltin = (name: string) => BUILTIN_RESOURCES.includes(name);
  const started = (name: string) => !isBuiltin(name) && resources.stateOf(name) === 'started';
  const answer = (name: string, value: string) => log(`${name} = "${value}"`);

  const commands: Record<string, Command> = {
    refresh: () => {
      const n = resources.scan();
      const k = `${resources.knownCount()} resources in ${cs.resourcesDir}`;
      log(n === 0 ? k : `Found ${n} new or moved resource${n === 1 ? '' : 's'}. ${k}`);
    },
    ensure: ([name]) => queued(resources.ensure(name)),
    start: ([name]) => queued(resources.enqueue(() => (started(name) ? fail(CONSOLE_TEXTS.running(name)) : resources.start(name)))),
    stop: ([name]) => queued(resources.stopResource(name)),
    restart: ([name]) => queued(resources.enqueue(() => {
      if (isBuiltin(name)) return fail(CONSOLE_TEXTS.builtIn(name));
      return started(name) ? resources.ensureNow(name) : fail(CONSOLE_TEXTS.notRunning(name));
    })),
    resources: () => log(resourceList(cs)),
    set: ([name, ...rest]) => {
      cs.convars.set(name, rest.join(' '));
      answer(name, rest.join(' '));
    },
    setr: ([name, ...rest]) => {
      const v = rest.join(' ');
      cs.replicatedConvars.set(name, v);
      cs.toPlayers('sc_cvar', { k: name, v });
      answer(name, v);
    },
    get: ([name]) => answer(name, cs.convars.get(name) ?? cs.replicatedConvars.get(name) ?? ''),
    resmon: () => {
      const lines = runtime.started().filter((e) => !e.name.startsWith('__')).map((e) => {
        const threads = runtime.vmCall(e, 'stats');
        return `${e.name}: ${threads.ok ? Number(threads.value) || 0 : 0} threads, ${e.listens.size} events, ${e.exports.size} exports`;
      });
      log(lines.length ? lines.join('\n') : CONSOLE_TEXTS.idle);
    },
  };

  function run(line: string): boolean {
    const text = String(line ?? '').trim();
    const [first = '', ...args] = text.split(/\s+/);
    const command = first.toLowerCase();
    if (!command) return false;
    if (Object.hasOwn(commands, command)) {
      if (Object.hasOwn(USAGE, command) && args.length === 0) log(USAGE[command]);
      else commands[command](args);
      return true;
    }
    if (cs.ace.command(text, log)) return true;
    // The console runs every script command; restricted ones are a player's limit.
    return runtime.runCommand(command, 0, args, text);
  }

  return (line) => {
    try {
      return run(line);
    } catch (err) {
      log(`[scripting] ${errorText(err)}`);
      return true;
    }
  };
}

function fail(error: string): OpResult {
  return { ok: false, error };
}

/** "● name 1.0.0 – started" lines of every known resource and every one with a start state, by code unit. */
function resourceList(cs: ConsoleServices): string {
  const { resources } = cs;
  resources.scan();
  const names = new Set<string>([...resources.names().filter((n) => resources.folderOf(n) !== undefined), ...resources.withState()]);
  if (names.size === 0) return CONSOLE_TEXTS.empty(cs.resourcesDir);
  const versions = new Map(resources.running().map((r) => [r.name, r.manifest.version]));
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => {
    const state = resources.stateOf(name);
    const up = state === 'started' || state === 'starting';
    const version = up ? versions.get(name) ?? BUILTIN_META.get(name)?.version[0] : undefined;
    return `${state === 'started' ? '●' : '○'} ${name}${version ? ` ${version}` : ''} – ${state}`;
  }).join('\n');
}
