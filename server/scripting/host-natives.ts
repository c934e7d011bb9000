// The server natives: what server scripts may ask of the town beside the
// common natives. Each native gets the calling resource's entry first. A
// native fails only with the texts it states; any other fault inside one is
// logged and gives nil, so a bug here never leaks a stack to a script.
import { asText, isRecord, toFinite } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { adminNatives, hostOps } from './host-natives-admin.ts';
import { worldNatives } from './host-natives-world.ts';
import { NativeFailure, simIdsOf, simOwner, type NativeKit } from './host-native-kit.ts';
import type { ScriptPlayer } from './host-players.ts';
import type { Caller, NativeFn, OpFn } from './runtime.ts';

/** Registers the server natives and the host operations on the runtime. */
export function installServerNatives(kit: NativeKit, economy: Record<string, NativeFn>): void {
  const all = { ...playerNatives(kit), ...adminNatives(kit), ...worldNatives(kit), ...economy };
  kit.runtime.addNatives(guarded(all, kit.s.log));
  kit.runtime.addOps(guarded(hostOps(kit), kit.s.log) as unknown as Record<string, OpFn>);
}

/** Each native under a guard: stated failures pass, any other is logged and gives nil. */
function guarded(natives: Record<string, NativeFn>, log: (line: string) => void): Record<string, NativeFn> {
  const out: Record<string, NativeFn> = {};
  for (const name of Object.keys(natives)) {
    const fn = natives[name];
    const fault = (err: unknown) => {
      if (err instanceof NativeFailure) throw err;
      log(`[scripting] ${name} failed: ${errorText(err)}`);
      return undefined;
    };
    out[name] = (caller: Caller, ...args: unknown[]) => {
      try {
        const r = fn(caller, ...args);
        return r instanceof Promise ? r.catch(fault) : r;
      } catch (err) {
        return fault(err);
      }
    };
  }
  return out;
}

/** Player natives. */
function playerNatives(k: NativeKit): Record<string, NativeFn> {
  const { s } = k;
  const list = () => [...k.players.values()];
  const name = (p: ScriptPlayer | undefined) => {
    const n = k.account(p)?.name;
    return typeof n === 'string' ? n : undefined;
  };
  const ids = (p: ScriptPlayer) => k.playerOps.identifiers(p.accountId, p.conn.ip);
  return {
    IsServer: () => true,
    GetPlayers: () => list().map((p) => p.sid),
    GetNumPlayers: () => k.players.size,
    GetNumPlayerIndices: () => k.players.size,
    DoesPlayerExist: (_c, id) => k.player(id) !== undefined,
    GetPlayerName: (_c, id) => name(k.player(id)),
    GetPlayerIdentifiers: (_c, id) => ids(k.needPlayer('GetPlayerIdentifiers', id)),
    GetPlayerIdentifierByType: (_c, id, type) => {
      const p = k.player(id);
      const prefix = `${asText(type)}:`;
      return p ? ids(p).find((i) => i.startsWith(prefix)) : undefined;
    },
    GetPlayerAccountId: (_c, id) => k.player(id)?.accountId || undefined,
    GetPlayerFromAccountId: (_c, account) => k.playerOfAccount(asText(account))?.sid,
    GetPlayerEndpoint: (_c, id) => k.player(id)?.conn.ip.replace(/^::ffff:/, ''),
    GetPlayerPing: (_c, id) => k.player(id)?.ping ?? 0,
    GetPlayerPlaytime: (_c, id) => playtime(k.account(k.player(id)), s.clock.now()),
    GetPlayerCharacter: (_c, id) => {
      const p = k.player(id);
      return p?.activeSim ?? simIdsOf(k.account(p))[0];
    },
    GetPlayerFromSim: (_c, sim) => simOwner(k, sim)?.sid,
    GetPlayerLot: (_c, id) => {
      const p = k.player(id);
      return p ? k.playerOps.zoneOf(p.accountId) ?? undefined : undefined;
    },
    IsPlayerAdmin: (_c, id) => {
      const p = k.player(id);
      return !!p && s.isAdmin(p.accountId);
    },
    IsPlayerAceAllowed: (_c, id, object) => {
      const n = toFinite(id);
      return n !== null && k.playerOps.isAllowed(n, asText(object));
    },
    IsPrincipalAceAllowed: (_c, principal, object) => k.ace.allowed(asText(principal), asText(object)),
    DropPlayer: (c, id, reason) => {
      const p = k.player(id);
      if (!p) return undefined;
      const text = asText(reason);
      p.dropReason = text || 'Kicked';
      s.moderate(`resource ${c.name}`, { action: 'kick', to: p.accountId, reason: text, force: true });
      return undefined;
    },
    GetMaxPlayers: () => s.maxSlots(),
  };
}

/** Seconds of play: the characters' recorded time plus the time since the current one was taken up. */
function playtime(account: Record<string, unknown> | undefined, now: number): number {
  if (!account) return 0;
  let ms = 0;
  if (isRecord(account.chars)) {
    for (const id of Object.keys(account.chars)) {
      const c = account.chars[id];
      const played = isRecord(c) ? toFinite(c.playMs) : null;
      if (played !== null && played > 0) ms += played;
    }
  }
  const since = toFinite(account.charSince);
  if (since !== null && since <= now) ms += now - since;
  return Math.floor(ms / 1000);
}

