// Before the game starts: the newer builds of lots the save holds are fetched
// at once, each bound to the save's own zone and household, and written into
// the newest save in one rewrite. A failed rewrite leaves the save as it was
// and reaches the caller, which goes on without the builds.
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { errorText } from '../../common/errors.ts';
import { retargetBuild, writeZoneObjects } from '../savepackage/index.ts';
import type { SyncContext } from './context.ts';
import type { Fetches } from './fetch.ts';
import { SLOT_NAME, type ZoneRow } from './files.ts';
import type { BuildMeta } from './lots.ts';


interface Candidate { zoneId: string; rev: number; meta: BuildMeta | null; row: ZoneRow }

/** Write newer builds into the newest save of `savesDir`; answers the canonical zone ids written. */
export async function preloadIntoSaves(ctx: SyncContext, fetches: Fetches, savesDir: string): Promise<string[]> {
  // A new play: what the last one put into the game is no longer this play's.
  ctx.state.playRevs.clear();
  const files = ctx.files();
  const rows = files.zones();
  if (rows.length === 0) return [];
  const byKey = new Map(rows.map((r) => [`${r.worldId}|${r.lotId}`, r]));
  const candidates: Candidate[] = [];
  for (const lot of ctx.lots()) {
    const row = lot.worldId && lot.lotId ? byKey.get(`${lot.worldId}|${lot.lotId}`) : undefined;
    if (!lot.build || !row) continue;
    // Only the ledger counts here: builds the mod wrote since the last save are not in this file.
    if (lot.build.rev <= Math.max(ctx.ledgerRev(lot.zoneId), ctx.state.held.get(lot.zoneId) ?? 0)) continue;
    candidates.push({ zoneId: lot.zoneId, rev: lot.build.rev, meta: lot.build.meta, row });
  }
  const save = candidates.length > 0 ? await newestSave(savesDir) : null;
  if (!save) return [];

  const fetched = await Promise.all(candidates.map((c) => fetches.fetchFor(c.zoneId, c.rev, c.meta, ctx.opts.preloadTimeoutMs)));
  const replace = new Map<string, Buffer>();
  const byLocal = new Map<string, Candidate>();
  for (const [i, c] of candidates.entries()) {
    const f = fetched[i];
    if (!f) continue;
    try {
      replace.set(c.row.zoneId, retargetBuild(await fsp.readFile(f.path), c.row.zoneId, c.row.householdId));
      byLocal.set(c.row.zoneId, { ...c, rev: f.rev, meta: f.meta });
    } catch (err) {
      ctx.svc.log(`build preload: zone ${c.zoneId} left out: ${errorText(err)}`);
    }
  }
  if (replace.size === 0) return [];
  const written = writeZoneObjects(save, replace);

  const zones: string[] = [];
  const ledger = files.ledger();
  for (const local of written) {
    const c = byLocal.get(local)!;
    ledger.set(c.zoneId, c.rev);
    ctx.state.preMeta.set(c.zoneId, { rev: c.rev, meta: c.meta });
    ctx.notePlayRev(c.zoneId, c.rev);
    zones.push(c.zoneId);
  }
  await files.saveLedger();
  ctx.svc.log(`build preload: ${zones.length} lots written into ${basename(save)}`);
  return zones;
}

/** The slot file of the folder modified last, or null. */
async function newestSave(dir: string): Promise<string | null> {
  let names: string[];
  try { names = await fsp.readdir(dir); } catch { return null; }
  let best: { path: string; mtime: number } | null = null;
  for (const name of names.filter((n) => SLOT_NAME.test(n)).sort()) {
    const path = join(dir, name);
    const st = await fsp.stat(path).catch(() => null);
    if (st?.isFile() && (!best || st.mtimeMs > best.mtime)) best = { path, mtime: st.mtimeMs };
  }
  return best?.path ?? null;
}
