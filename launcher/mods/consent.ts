// The player's consent to a town's script mods. Script files run with the
// player's rights inside the game, so they go in only after the player agreed
// for that town; agreement is kept per server by digest in settings.json
// (`scriptMods`), so a changed script asks again. No window, no answer within
// the time-out, or a decline: the scripts are held back.
import type { Clock } from '../../common/clock.ts';
import { hasOwn } from '../../common/safemap.ts';
import { isRecord } from '../../common/clean.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import type { ModEntry } from './download.ts';
import { isScriptMod } from './install.ts';
import { intOption } from '../../common/options.ts';

/** Event to the launcher window: {serverId, files: [{path, size}]}. */
export const SCRIPTS_EVENT = 'play:scripts';
/** Window request answering it: (allow: boolean). */
export const SCRIPTS_ANSWER = 'play:scriptsAnswer';

export interface ConsentServices {
  clock: Clock;
  loadSettings(): LauncherSettings;
  updateSettings(change: (s: LauncherSettings) => LauncherSettings | void): unknown;
  /** Push the question; false when no launcher window exists. */
  ask(payload: { serverId: string; files: { path: string; size: number }[] }): boolean;
  log(text: string): void;
  /** ms. Default 120000. */
  timeoutMs?: number;
}

export interface ScriptConsent {
  /** The digests of the script mods that may be installed for this server. */
  allowed(serverId: string, entries: readonly ModEntry[]): Promise<Set<string>>;
  /** The window's answer to the open question. */
  answer(allow: unknown): boolean;
  close(): void;
}

export function createScriptConsent(svc: ConsentServices): ScriptConsent {
  const timeoutMs = intOption('script consent', 'timeoutMs', svc.timeoutMs, 120_000, 1);
  let open: ((allow: boolean) => void) | null = null;

  function agreed(serverId: string): Set<string> {
    const all = svc.loadSettings().scriptMods;
    if (!isRecord(all) || !hasOwn(all, serverId)) return new Set();
    const list = (all as Record<string, unknown>)[serverId];
    return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
  }

  async function allowed(serverId: string, entries: readonly ModEntry[]): Promise<Set<string>> {
    const scripts = entries.filter((e) => isScriptMod(e.path));
    if (scripts.length === 0) return new Set();
    const known = agreed(serverId);
    if (scripts.every((e) => known.has(e.sha1))) return new Set(scripts.map((e) => e.sha1));
    const yes = await question(serverId, scripts);
    if (!yes) return new Set(scripts.filter((e) => known.has(e.sha1)).map((e) => e.sha1));
    const digests = [...new Set(scripts.map((e) => e.sha1))];
    svc.updateSettings((s) => {
      const all: Record<string, string[]> = isRecord(s.scriptMods) ? Object.assign(Object.create(null), s.scriptMods) : Object.create(null);
      const before = Array.isArray(all[serverId]) ? all[serverId] : [];
      all[serverId] = [...new Set([...before, ...digests])].slice(-1000);
      s.scriptMods = { ...all };
    });
    return new Set(digests);
  }

  function question(serverId: string, scripts: ModEntry[]): Promise<boolean> {
    open?.(false);
    return new Promise((resolve) => {
      const timer = svc.clock.setTimeout(() => finish(false, 'no answer'), timeoutMs);
      const finish = (allow: boolean, why: string) => {
        if (open !== settle) return;
        open = null;
        timer.clear();
        if (!allow) svc.log(`script mods of ${serverId} not allowed (${why})`);
        resolve(allow);
      };
      const settle = (allow: boolean) => finish(allow, 'declined');
      open = settle;
      const files = scripts.map((e) => ({ path: e.path, size: e.size }));
      if (!svc.ask({ serverId, files })) finish(false, 'no window');
    });
  }

  return {
    allowed,
    answer(allow) {
      if (!open) return false;
      open(allow === true);
      return true;
    },
    close() { open?.(false); },
  };
}
