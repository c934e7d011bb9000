// The hub heartbeat: every 20 s (first after 2 s) a town that is not the
// practice town reports itself to its hub, or to a listing address. Only the
// hub over https or on this machine is given the world's key and may send
// commands; a listing service or anyone on a plain-HTTP path gets neither.
import { asText, cleanText, isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { getOwn } from '../../common/safemap.ts';
import { HUB_TIMEOUTS } from '../../protocol/hub.ts';
import { SERVER_VERSION } from '../constants.ts';
import { onlineIds, type ServerContext } from '../context.ts';
import { keySourceAllowed, readCapped } from '../signin/index.ts';
import { createCommands } from './commands.ts';

export const BEAT_FIRST_MS = 2000;
export const BEAT_EVERY_MS = 20_000;
/** Largest reply read, bytes. */
const REPLY_MAX = 256 * 1024;
/** Names in `playerList`, at most. */
const PLAYER_LIST_MAX = 256;
/** Characters of a failed reply's body in the log. */
const LOGGED_BODY = 200;

export type LastBeat = null | { at: number; status: number; reply: { ok: unknown; error: unknown; reachable: unknown } | null } | { at: number; error: string };

export interface Heartbeat {
  /** Send one beat now; nothing for the practice town or without an address. */
  beat(): void;
  /** The last beat's record, null before the first ended. */
  last(): LastBeat;
  /** Resolves when no beat is under way (tests, close). */
  settled(): Promise<void>;
}

/** The heartbeat of one town, its timers started unless it is local or has no address. */
export function createHeartbeat(ctx: ServerContext): Heartbeat {
  const { config, log } = ctx;
  const hub = typeof config.hub === 'string' && config.hub ? config.hub : null;
  const master = typeof config.master === 'string' && config.master ? config.master : null;
  const address = config.local ? null : (hub ?? master);
  const trusted = hub !== null && address === hub && keySourceAllowed(hub);
  const url = address ? `${address.replace(/\/$/, '')}/heartbeat` : null;
  let lastBeat: LastBeat = null;
  const pending: string[] = [];
  const running = new Set<Promise<void>>();
  const aborts = new Set<AbortController>();
  const commands = createCommands(ctx, { ack: (id) => pending.push(id), beat: () => beat() });

  if (url) {
    if (!trusted) log(`heartbeat to ${address}: the town's key is not sent and no commands are taken (only from the hub over https or on this machine)`);
    ctx.timers.after(BEAT_FIRST_MS, () => {
      beat();
      ctx.timers.every(BEAT_EVERY_MS, beat, { unref: true });
    }, { unref: true });
  }
  ctx.onClose(async () => {
    for (const a of aborts) a.abort();
    await Promise.allSettled([...running]);
  });

  function beat(): void {
    if (!url) return;
    // Taken now: they are gone whether or not this beat arrives.
    const acks = pending.splice(0);
    const job = send(url, body(ctx, acks, trusted)).finally(() => running.delete(job));
    running.add(job);
  }

  async function send(target: string, payload: Record<string, unknown>): Promise<void> {
    const abort = new AbortController();
    aborts.add(abort);
    const timer = ctx.timers.after(HUB_TIMEOUTS.heartbeat, () => abort.abort(new Error('timeout')));
    try {
      const text = JSON.stringify(payload);
      const res = await fetch(target, {
        method: 'POST', body: text, signal: abort.signal, redirect: 'error',
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
      });
      const raw = await readCapped(res, REPLY_MAX);
      let reply: unknown = null;
      try { reply = JSON.parse(raw); } catch { reply = null; }
      const record = isRecord(reply) ? reply : null;
      lastBeat = { at: ctx.clock.now(), status: res.status, reply: record ? { ok: record.ok, error: record.error, reachable: record.reachable } : null };
      if (res.status !== 200) log(`Quillhaven service: ${res.status} ${cleanText(raw, LOGGED_BODY)}`);
      else if (record?.ok === true && trusted) commands.run(record.commands);
    } catch (err) {
      const message = abort.signal.aborted ? 'timeout' : errorText(err);
      lastBeat = { at: ctx.clock.now(), error: message };
    } finally {
      timer.clear();
      aborts.delete(abort);
    }
  }

  return {
    beat,
    last: () => lastBeat,
    async settled() { while (running.size) await Promise.allSettled([...running]); },
  };
}

/** The heartbeat body; `key` only for the trusted hub. */
function body(ctx: ServerContext, acks: string[], trusted: boolean): Record<string, unknown> {
  const info = ctx.serverInfo();
  const { config, db } = ctx;
  const online = onlineIds(ctx.sessions);
  const playerList: string[] = [];
  for (const id of Object.keys(db.accounts)) {
    if (playerList.length >= PLAYER_LIST_MAX) break;
    const account = getOwn(db.accounts, id);
    if (online.has(id) && isRecord(account)) playerList.push(asText(account.name));
  }
  const publicPort = Number(config.publicPort);
  return {
    key: trusted ? db.serverKey ?? null : null,
    listed: ctx.hooks.settings().listed !== false,
    mods: info.mods,
    port: Number.isInteger(publicPort) && publicPort > 0 ? publicPort : config.port,
    address: typeof config.publicAddress === 'string' && config.publicAddress ? config.publicAddress : null,
    name: info.name, motd: info.motd, description: info.description, players: info.players, maxPlayers: info.maxPlayers,
    access: info.access, tags: info.tags, region: info.region, language: info.language, banner: info.banner, discord: info.discord,
    requiredPacks: info.requiredPacks, worlds: info.worlds, freeLots: info.freeLots, voice: info.voice,
    version: SERVER_VERSION,
    protocol: 1,
    instance: ctx.instanceId,
    acks,
    playerList,
    map: ctx.hooks.mapSummary(),
  };
}
