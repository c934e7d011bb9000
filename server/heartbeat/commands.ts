// Commands the hub hands back in a heartbeat reply: each runs once by id and
// is acknowledged in a later beat. Restart and stop leave time for the beat
// that carries their acknowledgement before the process goes.
import { asText, cleanText, cut, isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import type { ServerContext } from '../context.ts';

/** Ids remembered as done; cleared whole past this. */
const DONE_MAX = 500;
/** Commands taken from one reply, at most. */
const LIST_MAX = 50;
const ID_MAX = 128;
const ANNOUNCE_MAX = 300;
const LINE_MAX = 500;
/** From a restart or stop to the beat that acknowledges it, ms. */
export const ACK_BEAT_MS = 3000;
/** From that beat to the restart or stop, and from a list to its acknowledging beat, ms. */
export const AFTER_BEAT_MS = 1500;

const TEXTS = {
  restart: 'The server is restarting – you\'ll be able to rejoin in a moment.',
  stop: 'The server is shutting down.',
};

export interface CommandLink {
  /** A command ran: acknowledge it in the next beat. */
  ack(id: string): void;
  /** Send a beat now. */
  beat(): void;
}

export function createCommands(ctx: ServerContext, link: CommandLink): { run(list: unknown): void } {
  const done = new Set<string>();
  const { log } = ctx;

  function runOne(cmd: Record<string, unknown>, id: string): boolean {
    const by = cleanText(cmd.by, 64) || 'panel';
    const type = cleanText(cmd.type, 40);
    const data = isRecord(cmd.data) ? cmd.data : {};
    log(`command from ${by}: ${type}`);
    switch (type) {
      case 'announce':
        ctx.broadcast('notify', { title: data.staff === true ? 'Quillhaven' : 'Server', text: cut(asText(data.text), ANNOUNCE_MAX) });
        return false;
      case 'kick':
        log(JSON.stringify(ctx.hooks.moderate(by, { action: 'kick', name: data.name, reason: data.reason, force: true })));
        return false;
      case 'console':
        // Whoever runs the hub would otherwise hold the whole console; the operator opts in.
        if (ctx.config.hubConsole !== true) log(`console line from the hub refused: "hubConsole" is off (command ${id})`);
        else ctx.hooks.consoleCommand(cut(asText(data.line), LINE_MAX));
        return false;
      case 'restart':
      case 'stop':
        ending(type, id);
        return true;
      default:
        return false;
    }
  }

  function ending(type: 'restart' | 'stop', id: string): void {
    ctx.broadcast('notify', { title: 'Server', text: TEXTS[type] });
    log(`${type} asked by the hub (command ${id})`);
    ctx.timers.after(ACK_BEAT_MS, () => {
      link.beat();
      ctx.timers.after(AFTER_BEAT_MS, () => {
        const fn = ctx.options[type === 'restart' ? 'onRestart' : 'onStop'];
        if (typeof fn === 'function') fn();
        else log(`${type} isn't available here`);
      });
    });
  }

  return {
    run(list) {
      const items = Array.isArray(list) ? list.slice(0, LIST_MAX) : [];
      let ends = false;
      let ran = false;
      for (const cmd of items) {
        if (!isRecord(cmd) || typeof cmd.id !== 'string' || cmd.id === '' || cmd.id.length > ID_MAX || done.has(cmd.id)) continue;
        done.add(cmd.id);
        link.ack(cmd.id);
        ran = true;
        try {
          if (runOne(cmd, cmd.id)) ends = true;
        } catch (err) {
          log(`command failed: ${errorText(err)}`);
        }
      }
      if (done.size > DONE_MAX) done.clear();
      if (ran && !ends) ctx.timers.after(AFTER_BEAT_MS, link.beat);
    },
  };
}
