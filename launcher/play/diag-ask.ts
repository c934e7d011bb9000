// The player's agreement to a diagnostic report. The report holds log tails,
// the Mods listing and save names, so a town not of this computer gets it only
// after the player said yes in the launcher window or the overlay. No answer
// within the time-out is a no, and a town is asked at most once per interval,
// so an operator cannot pester the player.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { intOption } from '../../common/options.ts';


export interface DiagAskServices {
  clock: Clock;
  log(text: string): void;
  /** Push the question to the launcher window and, while it exists, the overlay. */
  ask(payload: { id: string; server: string }): void;
  /** ms. Defaults: answer 60000, between questions to one town 600000. */
  timeoutMs?: number;
  intervalMs?: number;
}

export interface DiagAsk {
  /** Whether the player agreed to send the report `id` to `server`; never rejects. */
  ask(server: string, id: string): Promise<boolean>;
  /** The player's answer from either window; false when no such question is open. */
  answer(id: unknown, ok: unknown): boolean;
  close(): void;
}

export function createDiagAsk(svc: DiagAskServices): DiagAsk {
  const timeoutMs = intOption('diag question', 'timeoutMs', svc.timeoutMs, 60_000, 1);
  const intervalMs = intOption('diag question', 'intervalMs', svc.intervalMs, 600_000, 0);
  const lastAsked = new Map<string, number>();
  const open = new Map<string, { timer: TimerHandle; done(ok: boolean, why: string): void }>();

  function ask(server: string, id: string): Promise<boolean> {
    const now = svc.clock.now();
    const last = lastAsked.get(server);
    if (last !== undefined && now - last < intervalMs) {
      svc.log(`diag declined: ${server} asked again within ${Math.round(intervalMs / 60_000)} minutes`);
      return Promise.resolve(false);
    }
    // A second question with an open id answers the first no.
    open.get(id)?.done(false, 'asked again');
    lastAsked.set(server, now);
    return new Promise((resolve) => {
      const entry = {
        timer: svc.clock.setTimeout(() => entry.done(false, 'no answer in time'), timeoutMs),
        done(ok: boolean, why: string) {
          if (open.get(id) !== entry) return;
          open.delete(id);
          entry.timer.clear();
          if (!ok) svc.log(`diag declined: ${why} (${server})`);
          resolve(ok);
        },
      };
      open.set(id, entry);
      try { svc.ask({ id, server }); } catch (err) { svc.log(`diag question failed: ${String(err)}`); entry.done(false, 'no window'); }
    });
  }

  function answer(id: unknown, ok: unknown): boolean {
    const entry = typeof id === 'string' ? open.get(id) : undefined;
    if (!entry) return false;
    entry.done(ok === true, 'the player said no');
    return true;
  }

  return {
    ask,
    answer,
    close() {
      for (const entry of [...open.values()]) entry.done(false, 'closed');
      lastAsked.clear();
    },
  };
}
