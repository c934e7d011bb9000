// Built-in messages of the frame and the clock: `info` probes (with the proof
// of the town's id for a launcher's nonce), `ping`, `time`, the 4-second time
// broadcast, and the base of ServerInfo.
import { asText, clampInt, isRecord } from '../common/clean.ts';
import { NONCE, createTownIdentities } from '../common/town-proof.ts';
import type { ServerInfo } from '../protocol/game.ts';
import { SERVER_VERSION } from './constants.ts';
import type { ServerContext, ServerModule } from './context.ts';

export const basicsModule: ServerModule = {
  name: 'basics',
  install(ctx) {
    const identities = createTownIdentities();
    ctx.handle('info', (msg, socket) => {
      const proof = typeof msg.nonce === 'string' && NONCE.test(msg.nonce) ? identities.of(ctx.db.serverKey) : null;
      ctx.send(socket, 'info', { info: ctx.serverInfo(), t: echoed(msg.t), ...(proof ? { idKey: proof.key, idProof: proof.prove(msg.nonce as string) } : {}) });
    });
    ctx.handle('ping', (msg, socket) => { ctx.send(socket, 'pong', { t: echoed(msg.t), time: ctx.timeInfo() }); });
    ctx.handle('time', (_msg, socket) => { ctx.send(socket, 'time', { time: ctx.timeInfo() }); });
    ctx.timers.every(ctx.config.timeBroadcastMs, () => ctx.pushTime());
  },
};

/** Longest `t` text sent back, UTF-16 units. */
const ECHO_MAX = 64;

/** The `t` an `info` or `ping` gets back: a finite number or a short text; anything else is left out. */
function echoed(t: unknown): number | string | undefined {
  if (typeof t === 'number') return Number.isFinite(t) ? t : undefined;
  return typeof t === 'string' && t.length <= ECHO_MAX ? t : undefined;
}

/** ServerInfo from the configuration (settings are copied over it); modules add their counts through `onInfo`. */
export function baseServerInfo(ctx: ServerContext, players: number): ServerInfo {
  const c = ctx.config;
  return {
    name: asText(c.name) || 'Quillhaven Server',
    motd: asText(c.motd),
    description: asText(c.description),
    tags: texts(c.tags),
    region: asText(c.region) || 'EU',
    language: asText(c.language) || 'en',
    discord: asText(c.discord),
    banner: asText(c.banner) || 'server-generic',
    access: asText(c.access) || 'public',
    requiredPacks: texts(c.requiredPacks),
    startingFunds: clampInt(c.startingFunds, 0, 9_999_999, 0),
    players,
    maxPlayers: ctx.hooks.maxSlots(),
    worlds: texts(c.worlds).length ? texts(c.worlds) : lotWorlds(ctx.db.lots),
    freeLots: 0,
    homes: 0,
    businesses: c.businessesEnabled !== false,
    mods: 0,
    modsSize: 0,
    version: SERVER_VERSION,
    uptime: Math.round((ctx.clock.now() - ctx.startedAt) / 1000),
    characters: clampInt(c.maxCharacters, 1, 8, 3),
    npcMode: asText(c.npcMode) || 'all',
    voice: c.voiceEnabled !== false && c.voiceEnabled !== 'false' && c.voiceEnabled !== 0,
    time: ctx.timeInfo(),
  };
}

/** The distinct non-empty world names of the stored lots, in the order the lots are stored. */
function lotWorlds(lots: Record<string, unknown>): string[] {
  const names = new Set<string>();
  for (const zoneId of Object.keys(lots)) {
    const lot = lots[zoneId];
    if (isRecord(lot) && typeof lot.worldName === 'string' && lot.worldName) names.add(lot.worldName);
  }
  return [...names];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
