// Key mappings of client scripts: each mapping (a command, a description and
// a default key) becomes a system-wide shortcut while scripting is active and
// the launcher's in-game shortcuts are on. The player moves or clears a key
// per server with "/bind", stored in the launcher settings.
import { isRecord } from '../common/clean.ts';
import type { Clock } from '../common/clock.ts';
import { errorText } from '../common/errors.ts';
import { safeServerId } from '../common/server-id.ts';
import { validAccelerator } from '../platform/shortcuts/shortcuts.ts';
import type { LauncherSettings } from '../protocol/launcher.ts';
import type { GlobalShortcutFacility } from '../protocol/launcher-scripting.ts';

export interface KeyMapping {
  res: string;
  description: string;
  /** Default key name, upper case; empty when none. */
  def: string;
}

export const KEY_TEXTS = {
  author: 'Key bindings',
  none: 'No resource key bindings on this server.',
  usage: 'Usage: /bind <command> <key> – type /binds to see the commands.',
  unusable: (key: string) => `${key} can't be used. Try F11, HOME, END, PAGEUP or a letter.`,
  bound: (description: string, key: string) => `${description}: ${key}`,
  unbound: (description: string) => `${description} is unbound.`,
  unboundKey: 'unbound',
  onlyKeyboard: (res: string, command: string) => `[${res}] RegisterKeyMapping ${command}: only keyboard keys are supported`,
  taken: (acc: string, command: string) => `key ${acc} for ${command} is used by another app`,
  cantBind: (acc: string, error: string) => `can't bind ${acc}: ${error}`,
} as const;

export const KEY_LIMITS = {
  /** Re-sync period, in ms. */
  syncMs: 500,
  /** Most mappings kept; a server's scripts cannot grow the table without end. */
  mappings: 500,
  commandChars: 200,
  descriptionChars: 200,
  keyChars: 32,
} as const;

/** Keys the launcher and the overlay hold themselves (F10 switches walking). */
const RESERVED = new Set(['F6', 'F7', 'F8', 'F9', 'F10', 'N', 'ESCAPE']);
/** The walk keys, released to walking while walk mode is on. */
const WALK_KEYS = new Set(['W', 'A', 'S', 'D']);

const NAMED: Record<string, string> = {
  SPACE: 'Space', RETURN: 'Return', ENTER: 'Return', TAB: 'Tab', CAPITAL: 'Capslock', INSERT: 'Insert',
  HOME: 'Home', PAGEUP: 'PageUp', DELETE: 'Delete', PLUS: 'Plus', END: 'End', PAGEDOWN: 'PageDown',
  UP: 'Up', DOWN: 'Down', LEFT: 'Left', RIGHT: 'Right', BACK: 'Backspace', MINUS: '-', EQUALS: '=',
};

/** The shortcut name of a script key name, or undefined for a reserved, empty or unknown one. */
export function keyAccelerator(key: unknown): string | undefined {
  if (typeof key !== 'string') return undefined;
  const name = key.trim().toUpperCase();
  if (name === '' || RESERVED.has(name)) return undefined;
  if (/^[A-Z0-9]$/.test(name)) return name;
  if (/^F(?:[1-9]|1[0-9]|2[0-4])$/.test(name)) return name;
  const pad = /^NUMPAD([0-9])$/.exec(name);
  if (pad) return `num${pad[1]}`;
  return Object.hasOwn(NAMED, name) ? NAMED[name] : undefined;
}

export interface KeyServices {
  clock: Clock;
  shortcuts: Pick<GlobalShortcutFacility, 'register' | 'unregister'>;
  shortcutsOn(): boolean;
  /** Walk mode is on: the walk keys belong to walking. */
  walking?(): boolean;
  active(): boolean;
  serverId(): unknown;
  loadSettings(): LauncherSettings;
  saveSettings(change: (settings: LauncherSettings) => LauncherSettings | void): LauncherSettings;
  /** The host's command line: local command, else `sc_cmd`. */
  runCommand(line: string): void;
  chatLine(author: string, text: string): void;
  /** A "[script] " line of launcher.log. */
  scriptLog(text: string): void;
  log(text: string): void;
}

export interface KeyMappings {
  readonly keyMaps: Map<string, KeyMapping>;
  /** Accelerator -> command, for the shortcuts held now. */
  readonly boundKeys: Map<string, string>;
  readonly toggled: Set<string>;
  register(res: string, command: unknown, description: unknown, device: unknown, key: unknown): void;
  syncKeys(force: boolean): void;
  pressKey(command: string): void;
  /** The resource's mappings go; the caller syncs. */
  dropResource(name: string): void;
  /** All mappings go and every script shortcut is released. */
  clear(): void;
  bindCommand(args: string[]): void;
  bindsCommand(): void;
  close(): void;
}

const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '').slice(0, max);

export function createKeyMappings(svc: KeyServices): KeyMappings {
  const keyMaps = new Map<string, KeyMapping>();
  const boundKeys = new Map<string, string>();
  const toggled = new Set<string>();
  // "acc\ncommand" already logged as refused or failing: logged again only after it worked or stopped being wanted.
  const complained = new Set<string>();
  let binds: { id: string; keys: Record<string, string> } | null = null;

  /** This server's bindings; read from the settings again on a forced sync or a change of server. */
  function serverBinds(reload: boolean): Record<string, string> {
    const id = safeServerId(svc.serverId());
    if (reload || !binds || binds.id !== id) {
      let keys: Record<string, string> = {};
      try {
        const all = svc.loadSettings().scriptBinds;
        const mine = isRecord(all) && Object.hasOwn(all, id) ? all[id] : undefined;
        if (isRecord(mine)) keys = Object.fromEntries(Object.entries(mine).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
      } catch (err) {
        svc.log(`[script] key bindings unreadable: ${errorText(err)}`);
      }
      binds = { id, keys };
    }
    return binds.keys;
  }

  const keyOf = (keys: Record<string, string>, command: string, m: KeyMapping) => (Object.hasOwn(keys, command) ? keys[command] : m.def);

  function wanted(reload: boolean): Map<string, string> {
    const out = new Map<string, string>();
    if (!svc.active() || !svc.shortcutsOn()) return out;
    const keys = serverBinds(reload);
    const walking = svc.walking?.() === true;
    for (const [command, m] of keyMaps) {
      const acc = keyAccelerator(keyOf(keys, command, m));
      if (!acc || out.has(acc) || !validAccelerator(acc)) continue;
      if (walking && WALK_KEYS.has(acc)) continue;
      out.set(acc, command);
    }
    return out;
  }

  function syncKeys(force: boolean): void {
    const want = wanted(force);
    for (const once of complained) {
      const [acc, command] = once.split('\n');
      if (want.get(acc) !== command) complained.delete(once);
    }
    for (const [acc, command] of [...boundKeys]) {
      if (!force && want.get(acc) === command) continue;
      try { svc.shortcuts.unregister(acc); } catch { /* released either way */ }
      boundKeys.delete(acc);
    }
    for (const [acc, command] of want) {
      if (boundKeys.get(acc) === command) continue;
      const once = `${acc}\n${command}`;
      try {
        if (svc.shortcuts.register(acc, () => pressKey(command))) {
          boundKeys.set(acc, command);
          complained.delete(once);
        } else if (!complained.has(once)) {
          complained.add(once);
          svc.scriptLog(KEY_TEXTS.taken(acc, command));
        }
      } catch (err) {
        if (!complained.has(once)) {
          complained.add(once);
          svc.scriptLog(KEY_TEXTS.cantBind(acc, errorText(err)));
        }
      }
    }
  }

  function pressKey(command: string): void {
    if (command.startsWith('+')) {
      const name = command.slice(1);
      if (toggled.has(name)) {
        toggled.delete(name);
        svc.runCommand(`-${name}`);
        return;
      }
      toggled.add(name);
    }
    svc.runCommand(command);
  }

  const timer = svc.clock.setInterval(() => {
    try { syncKeys(false); } catch (err) { svc.log(`[script] key sync failed: ${errorText(err)}`); }
  }, KEY_LIMITS.syncMs).unref();

  const say = (line: string) => svc.chatLine(KEY_TEXTS.author, line);

  return {
    keyMaps, boundKeys, toggled,

    register(res, command, description, device, key) {
      const cmd = text(command, KEY_LIMITS.commandChars).toLowerCase();
      if (cmd === '') return;
      if (!keyMaps.has(cmd) && keyMaps.size >= KEY_LIMITS.mappings) throw new Error(`too many key mappings (${KEY_LIMITS.mappings})`);
      const dev = device === undefined || device === null ? 'keyboard' : text(device, 40).toLowerCase();
      if (dev !== 'keyboard') svc.scriptLog(KEY_TEXTS.onlyKeyboard(res, cmd));
      const desc = text(description, KEY_LIMITS.descriptionChars);
      keyMaps.set(cmd, { res, description: desc === '' ? cmd : desc, def: text(key, KEY_LIMITS.keyChars).trim().toUpperCase() });
      syncKeys(true);
    },

    syncKeys,
    pressKey,

    dropResource(name) {
      for (const [cmd, m] of keyMaps) if (m.res === name) keyMaps.delete(cmd);
    },

    clear() {
      keyMaps.clear();
      syncKeys(true);
    },

    bindCommand(args) {
      const cmd = (args[0] ?? '').toLowerCase();
      const key = (args[1] ?? '').toUpperCase();
      const m = keyMaps.get(cmd);
      if (!m) return say(KEY_TEXTS.usage);
      if (key !== '' && !keyAccelerator(key)) return say(KEY_TEXTS.unusable(key));
      const id = safeServerId(svc.serverId());
      const stored = key.slice(0, KEY_LIMITS.keyChars);
      svc.saveSettings((s) => {
        const all = isRecord(s.scriptBinds) ? s.scriptBinds : {};
        const mine = Object.hasOwn(all, id) && isRecord(all[id]) ? all[id] : {};
        s.scriptBinds = { ...all, [id]: { ...mine, [cmd]: stored } };
      });
      syncKeys(true);
      say(key === '' ? KEY_TEXTS.unbound(m.description) : KEY_TEXTS.bound(m.description, key));
    },

    bindsCommand() {
      if (keyMaps.size === 0) return say(KEY_TEXTS.none);
      const keys = serverBinds(true);
      const rows = [...keyMaps].map(([cmd, m]) => `${keyOf(keys, cmd, m) || KEY_TEXTS.unboundKey} → ${m.description}`);
      say(rows.join(' · '));
    },

    close() {
      timer.clear();
      keyMaps.clear();
      for (const acc of boundKeys.keys()) {
        try { svc.shortcuts.unregister(acc); } catch { /* released either way */ }
      }
      boundKeys.clear();
    },
  };
}
