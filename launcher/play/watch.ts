// The game watch, the save through the mod and ending the game. The watch
// checks every 2 s whether the game runs, sends the mod's log tail to the
// launcher window, and restores the player's folders once the game it saw is
// gone (or never came within 4 minutes). A process list that could not be
// read says nothing: the watch waits for the next tick rather than restoring
// under a live game.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { PlayProgress, SessionState } from '../../protocol/launcher.ts';
import { LAUNCHER_CONSTANTS } from '../../protocol/launcher.ts';
import type { GameState, RestoreResult } from '../game/index.ts';
import { intOption } from '../../common/options.ts';
import { errorStack, errorText } from '../../common/errors.ts';

export const NEVER_STARTED_TEXT = "The game didn't start within 4 minutes. Your mods have been restored.";
/** Characters of the mod's log sent with each tick. */
const LOG_TAIL = 20_000;

export interface WatchServices {
  clock: Clock;
  flavour: 'win32' | 'darwin';
  log(text: string): void;
  /** Launcher window event. */
  send(channel: string, payload: unknown): void;
  loadState(): SessionState;
  updateState(change: (s: SessionState) => SessionState | void): unknown;
  gameState(): Promise<GameState>;
  restore(): Promise<RestoreResult>;
  tracker: { stop(): void };
  overlay: { send(channel: string, payload: unknown): void };
  mod: { connected(): boolean; send(message: Record<string, unknown>): void };
  /** Run a system command (kill); never throws. */
  run(cmd: string, args: string[]): Promise<unknown>;
  /** Apply a downloaded update when one waits (3 s after the game closed). */
  applyWaitingUpdate?(): void;
  /** ms. Defaults: tick 2000, launch limit 240000, after a good save 1500. */
  watchMs?: number;
  launchTimeoutMs?: number;
  afterSaveMs?: number;
}

export interface GameWatch {
  /** Start watching (stops an earlier watch first). */
  watchGame(docsDir: string): void;
  stopWatch(): void;
  watching(): boolean;
  /** Ask the mod to save; answers whether it did within `timeoutMs` (default 35000). */
  saveViaMod(reason: string, timeoutMs?: number): Promise<boolean>;
  /** The mod's `saved`: answers every waiting save. */
  onSaved(ok: unknown): void;
  /** End the game, saving first unless `save` is false; a required save that failed keeps it running. */
  stopGame(opts?: { save?: boolean; requireSave?: boolean }): Promise<{ stopped: boolean; saved: boolean }>;
  progress(step: PlayProgress['step'], text: string, pct: number): void;
  close(): void;
}

export function createGameWatch(svc: WatchServices): GameWatch {
  const tickMs = intOption('game watch', 'watchMs', svc.watchMs, LAUNCHER_CONSTANTS.watchMs, 1);
  const limitMs = intOption('game watch', 'launchTimeoutMs', svc.launchTimeoutMs, LAUNCHER_CONSTANTS.launchTimeoutMs, 1);
  const afterSaveMs = intOption('game watch', 'afterSaveMs', svc.afterSaveMs, 1500);
  let timer: TimerHandle | null = null;
  /** Bumped by every start and stop, so a tick that was running when the watch stopped changes nothing. */
  let generation = 0;
  const saveWaiters = new Set<{ done(ok: boolean): void }>();
  const sleeps = new Set<TimerHandle>();

  function progress(step: PlayProgress['step'], text: string, pct: number): void {
    svc.send('play:progress', { step, text, pct } satisfies PlayProgress);
  }

  function watchGame(docsDir: string): void {
    stopWatch();
    const gen = generation;
    const state = svc.loadState();
    let seen = state.gameSeen === true;
    const startedAt = typeof state.startedAt === 'number' && Number.isFinite(state.startedAt) ? state.startedAt : svc.clock.now();

    // Self-rescheduling: a slow process list never lets two ticks overlap.
    const schedule = () => { timer = svc.clock.setTimeout(() => { void tick().catch((err) => svc.log(`game watch failed: ${errorStack(err)}`)).finally(() => { if (gen === generation) schedule(); }); }, tickMs); };

    async function tick(): Promise<void> {
      let game: GameState;
      try { game = await svc.gameState(); } catch { game = 'unknown'; }
      if (gen !== generation) return;
      // Without a Documents folder there is no log; a relative path would read from the working folder.
      svc.send('play:log', docsDir ? await logTail(join(docsDir, 'Mods', 'Quillhaven', 'quillhaven.log')) : '');
      if (gen !== generation) return;
      if (game === 'running' && !seen) {
        seen = true;
        svc.updateState((s) => { if (s.active === true) s.gameSeen = true; });
        progress('running', 'Game running', 100);
      } else if (game === 'stopped' && seen) {
        stopWatch();
        try { svc.tracker.stop(); } catch (err) { svc.log(`tracker stop failed: ${errorText(err)}`); }
        const restored = await svc.restore();
        progress('ended', 'Game closed, your own mods are back', 100);
        svc.send('play:ended', restored);
        if (svc.applyWaitingUpdate) sleeps.add(svc.clock.setTimeout(() => svc.applyWaitingUpdate?.(), 3000));
      } else if (game === 'stopped' && svc.clock.now() - startedAt > limitMs) {
        stopWatch();
        const restored = await svc.restore();
        svc.send('play:error', { message: NEVER_STARTED_TEXT, restored });
      }
    }
    schedule();
  }

  function stopWatch(): void {
    generation++;
    timer?.clear();
    timer = null;
  }

  function saveViaMod(reason: string, timeoutMs = 35_000): Promise<boolean> {
    if (!svc.mod.connected()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiter = {
        done(ok: boolean) { t.clear(); saveWaiters.delete(waiter); resolve(ok); },
      };
      const t = svc.clock.setTimeout(() => waiter.done(false), timeoutMs);
      saveWaiters.add(waiter);
      svc.mod.send({ type: 'save', reason });
    });
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = svc.clock.setTimeout(() => { sleeps.delete(t); resolve(); }, ms);
      sleeps.add(t);
    });
  }

  async function stopGame(opts: { save?: boolean; requireSave?: boolean } = {}): Promise<{ stopped: boolean; saved: boolean }> {
    const saved = opts.save === false ? false : await saveViaMod('quit', 35_000);
    if (opts.requireSave && !saved) {
      svc.overlay.send('leaving', { phase: 'failed' });
      return { stopped: false, saved: false };
    }
    svc.overlay.send('leaving', { phase: 'closing', saved });
    if (saved) await sleep(afterSaveMs);
    if (svc.flavour === 'darwin') {
      await svc.run('pkill', ['-x', LAUNCHER_CONSTANTS.gameProcessMac]);
    } else {
      // Both names, each on its own: the first failing (not running) must not skip the second.
      for (const name of LAUNCHER_CONSTANTS.gameProcessesWin) await svc.run('taskkill', ['/IM', name, '/F']);
    }
    return { stopped: true, saved };
  }

  return {
    watchGame,
    stopWatch,
    watching: () => timer !== null,
    saveViaMod,
    onSaved(ok) { for (const w of [...saveWaiters]) w.done(ok === true); },
    stopGame,
    progress,
    close() {
      stopWatch();
      for (const w of [...saveWaiters]) w.done(false);
      for (const t of sleeps) t.clear();
      sleeps.clear();
    },
  };
}

/** The last 20000 characters of a UTF-8 file, read from its end only; "" when absent. */
export async function logTail(path: string, chars = LOG_TAIL): Promise<string> {
  try {
    // A character is at most 4 bytes; read no more than the tail can need.
    const tail = await fileTail(path, chars * 4);
    if (!tail) return '';
    let text = tail.text;
    if (text.length > chars) text = text.slice(text.length - chars);
    // Never start on the low half of a surrogate pair.
    if (/^[\udc00-\udfff]/.test(text)) text = text.slice(1);
    return text;
  } catch {
    return '';
  }
}

/** A file's last `bytes` bytes as UTF-8 text. */
export interface FileTail {
  /** The whole file's size in bytes. */
  size: number;
  mtime: string;
  text: string;
}

/**
 * The last `bytes` bytes of a file, read by seeking (launcher.log is never
 * cut), starting on a whole UTF-8 character; null when the file is missing.
 * Other read errors reject.
 */
export async function fileTail(path: string, bytes: number): Promise<FileTail | null> {
  let file;
  try { file = await fsp.open(path, 'r'); } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const st = await file.stat();
    const length = Math.max(0, Math.min(st.size, bytes));
    const buf = Buffer.alloc(length);
    await file.read(buf, 0, length, st.size - length);
    let start = 0;
    // Skip a sequence cut at the front (continuation bytes 10xxxxxx).
    if (length < st.size) while (start < buf.length && (buf[start] & 0xc0) === 0x80) start++;
    return { size: st.size, mtime: st.mtime.toISOString(), text: buf.subarray(start).toString('utf8') };
  } finally {
    await file.close();
  }
}
