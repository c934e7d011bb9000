// Repair of a save the game cannot load: end the game without saving, wait
// for the game watch to store the session back, roll the server's saves back
// one version and play again. At most four repairs until a lot loads.
import type { Clock } from '../../common/clock.ts';
import type { SessionState } from '../../protocol/launcher.ts';
import type { RollbackResult } from './saves.ts';
import { intOption } from '../../common/options.ts';
import { errorText } from '../../common/errors.ts';

export const REPAIR_GIVE_UP = {
  title: "Your world couldn't load",
  text: 'Quillhaven tried to repair it a few times. Ask for help on Discord – your old saves are kept safe.',
  kind: 'warn',
} as const;
export const REPAIR_NOTICE = {
  title: 'Fixing your world',
  text: "Your last save can't load. Quillhaven is restoring the one before it – this takes a moment.",
  kind: 'warn',
} as const;

export interface RepairServices {
  clock: Clock;
  loadState(): SessionState;
  log(text: string): void;
  /** The overlay's notice (event toast). */
  toast(notice: { title: string; text: string; kind: string }): void;
  stopGame(opts: { save: boolean; requireSave?: boolean }): Promise<unknown>;
  play(serverId: string): Promise<{ ok: boolean; message?: string }>;
  serverDir(serverId: string): string;
  exists(path: string): Promise<boolean>;
  /** Roll the server's saves folder back; `serverId` names the server whose build ledger goes with them. */
  rollbackSaves(dir: string, serverId: string): Promise<RollbackResult>;
  /** Repairs before the give-up notice. Default 4. */
  maxTries?: number;
  /** ms between session checks, and how many. Default 500 and 120 (60 s). */
  pollMs?: number;
  polls?: number;
  /** ms between the rollback and the new play. Default 1500. */
  relaunchDelayMs?: number;
}

export interface SaveRepair {
  /** Started by the mod's save_broken; resolves when the repair (and its new play) ended. */
  repairSave(reason: string): Promise<void>;
  /** The mod's zone_ready: a lot loaded, so the count starts over. */
  zoneReady(): void;
  state(): { tries: number; busy: boolean };
  close(): void;
}

export function createSaveRepair(svc: RepairServices): SaveRepair {
  const maxTries = intOption('save repair', 'maxTries', svc.maxTries, 4, 1, 100);
  const pollMs = intOption('save repair', 'pollMs', svc.pollMs, 500, 1);
  const polls = intOption('save repair', 'polls', svc.polls, 120, 1, 100_000);
  const relaunchMs = intOption('save repair', 'relaunchDelayMs', svc.relaunchDelayMs, 1500);
  let tries = 0;
  let busy = false;
  let closed = false;
  const waits = new Set<{ clear(): void; resolve(): void }>();

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = { clear: () => {}, resolve };
      const t = svc.clock.setTimeout(() => { waits.delete(entry); resolve(); }, ms);
      entry.clear = () => t.clear();
      waits.add(entry);
    });
  }

  async function repairSave(reason: string): Promise<void> {
    const state = svc.loadState();
    const serverId = typeof state.serverId === 'string' ? state.serverId : '';
    if (busy || closed || state.active !== true || !serverId) return;
    busy = true;
    try {
      tries++;
      svc.log(`save can't load (${reason}), repair attempt ${tries}`);
      if (tries > maxTries) { svc.toast({ ...REPAIR_GIVE_UP }); return; }
      svc.toast({ ...REPAIR_NOTICE });
      await svc.stopGame({ save: false });
      for (let i = 0; i < polls && svc.loadState().active === true && !closed; i++) await sleep(pollMs);
      if (closed) return;
      // Rolling back under a live session would be undone by its restore, which stores the bad save back.
      if (svc.loadState().active === true) { svc.log('save repair stopped: the session is still active after 60 s'); return; }
      const dir = svc.serverDir(serverId);
      if (await svc.exists(dir)) {
        const { rolled, keep } = await svc.rollbackSaves(dir, serverId);
        svc.log(rolled > 0 ? `restored the previous save (bad one kept in ${keep})` : `no older save, starting a fresh world (old one kept in ${keep})`);
      }
      await sleep(relaunchMs);
      if (closed) return;
      const r = await svc.play(serverId).catch((err) => ({ ok: false, message: errorText(err) }));
      if (!r.ok) svc.log(`relaunch after repair failed ${r.message ?? ''}`);
    } finally {
      busy = false;
    }
  }

  return {
    repairSave,
    zoneReady() { tries = 0; },
    state: () => ({ tries, busy }),
    close() {
      closed = true;
      for (const w of waits) { w.clear(); w.resolve(); }
      waits.clear();
    },
  };
}
