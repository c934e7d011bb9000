// The console's lot and player repairs: release, clearphotos, resetplayer,
// resetlots and evict. Each saves at once and pushes what changed.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import { sendCharacters } from '../characters/index.ts';
import type { ServerContext } from '../context.ts';
import { freeOwner } from '../lots/index.ts';
import { accountNamed, type Reply } from './words.ts';

type Lot = Record<string, unknown>;

/** `release <zoneId>`: the lot freed whole. */
export function release(ctx: ServerContext, zoneId: string, reply: Reply): void {
  const lot = getOwn(ctx.db.lots, zoneId);
  if (!isRecord(lot) || typeof lot.owner !== 'string' || lot.owner === '') return reply('that lot has no owner');
  const owner = getOwn(ctx.db.accounts, lot.owner);
  freeWhole(lot);
  ctx.store.save(true);
  changed(ctx, [zoneId]);
  reply(`${String(lot.name)} is free again (was ${isRecord(owner) ? String(owner.name) : '?'}'s)`);
}

/** `clearphotos`: every lot photo removed. */
export function clearPhotos(ctx: ServerContext, reply: Reply): void {
  let n = 0;
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = ctx.db.lots[zoneId];
    if (!isRecord(lot) || lot.photoAt === null || lot.photoAt === undefined) continue;
    lot.photoAt = null;
    n += 1;
    unlink(join(ctx.config.dataDir, 'photos', `${zoneId}.jpg`)).catch(() => { /* already gone: nothing to remove */ });
    ctx.pushLot(zoneId);
  }
  ctx.store.save(true);
  reply(`removed ${n} lot photos`);
}

/** `resetplayer <name>`: the account's lots freed, it leaves every home, its characters and household cleared. */
export function resetPlayer(ctx: ServerContext, name: string, reply: Reply): void {
  const account = accountNamed(ctx.db, name);
  if (!account) return reply(`no player called ${name}`);
  const id = account.id as string;
  const touched: string[] = [];
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = ctx.db.lots[zoneId];
    if (!isRecord(lot)) continue;
    let hit = false;
    if (lot.owner === id) { freeWhole(lot); hit = true; }
    if (Array.isArray(lot.members) && lot.members.includes(id)) { lot.members = lot.members.filter((m) => m !== id); hit = true; }
    if (Array.isArray(lot.residents) && lot.residents.some((r) => isRecord(r) && r.id === id)) {
      lot.residents = lot.residents.filter((r) => !(isRecord(r) && r.id === id));
      hit = true;
    }
    if (hit) touched.push(zoneId);
  }
  const count = isRecord(account.chars) ? Object.keys(account.chars).length : 0;
  account.chars = {};
  account.activeChar = null;
  account.household = null;
  ctx.store.save(true);
  ctx.hooks.recomputePool();
  changed(ctx, touched);
  const socket = ctx.accountSession(id);
  if (socket) sendCharacters(ctx, socket, account);
  reply(`${String(account.name)}: removed ${count} characters and their homes`);
}

/** `resetlots`: every lot deleted; the next lot reports bring them back. */
export function resetLots(ctx: ServerContext, reply: Reply): void {
  const zones = Object.keys(ctx.db.lots);
  for (const zoneId of zones) delete ctx.db.lots[zoneId];
  ctx.hooks.recomputePool();
  ctx.store.save(true);
  ctx.broadcast('lots', { lots: [] });
  reply(`cleared ${zones.length} lots – they come back with the next player's report`);
}

/** `evict <name>`: each home the account owns passes to its first resident, else is freed. */
export function evict(ctx: ServerContext, name: string, reply: Reply): void {
  const account = accountNamed(ctx.db, name);
  if (!account) return reply(`no player called ${name}`);
  const names: string[] = [];
  const freed: string[] = [];
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = ctx.db.lots[zoneId];
    if (!isRecord(lot) || lot.owner !== account.id || lot.kind !== 'residential') continue;
    names.push(String(lot.name));
    // A hand-over saves, pushes and tells the new owner itself.
    if (ctx.hooks.handOver(zoneId)) continue;
    freeOwner(lot);
    freed.push(zoneId);
  }
  if (!names.length) return reply(`${String(account.name)} has no home`);
  ctx.store.save(true);
  changed(ctx, freed);
  reply(`${String(account.name)} moved out of ${names.join(', ')}`);
}

/** Owner, owning character, roommates, residents, claim time and business name cleared. */
function freeWhole(lot: Lot): void {
  freeOwner(lot);
  lot.residents = [];
  lot.businessName = null;
}

function changed(ctx: ServerContext, zones: string[]): void {
  for (const zoneId of zones) { ctx.pushLot(zoneId); ctx.hooks.buildRightsChanged(zoneId); }
  ctx.pushPlayers();
}
