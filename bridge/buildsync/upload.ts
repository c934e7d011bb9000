// Uploads: after each confirmed save the lots this account may build on that
// changed (or that it owns and that have no build yet) are read out of the
// saved file and sent to the server, one upload per zone at a time. A lot is
// clean only once the server accepted its build.
import { createHash } from 'node:crypto';
import { basename, dirname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';
import { cleanText, cut, digitString, isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { readZoneObjects } from '../savepackage/index.ts';
import type { SyncContext } from './context.ts';
import { revOf, SLOT_NAME } from './files.ts';
import { cleanMeta, mayBuild, NAME_MAX } from './lots.ts';

const deflateAsync = promisify(deflate);
/** Zlib level of build data sent to the server. */
const DEFLATE_LEVEL = 6;
/** Longest refusal text of the server shown to the player. */
const ERROR_MAX = 300;

export const UPLOAD_TEXTS = {
  tooLarge: 'This lot is too big to sync.',
};

export interface Uploads {
  /** A `saved` from the mod (zone ids canonical); resolves when its uploads went out. */
  onSaved(message: Record<string, unknown>): Promise<void>;
  onBuildResult(message: Record<string, unknown>): void;
  markDirty(zoneId: unknown): void;
  /** Upload from the last save when that is still due (it was saved offline, or its uploads were lost with the link). */
  catchUp(): void;
  /** The link closed or came up anew: no result will come for the uploads out. */
  dropInflight(): void;
}

export function createUploads(ctx: SyncContext): Uploads {
  const { svc, state } = ctx;

  /** First on a save: revisions the mod wrote into the game are now in the save. */
  function confirmApplied(): void {
    const ledger = ctx.files().ledger();
    let changed = false;
    for (const [zone, rev] of state.pendingApplied) {
      if (rev > (ledger.get(zone) ?? 0)) {
        ledger.set(zone, rev);
        changed = true;
      }
    }
    state.pendingApplied.clear();
    if (changed) void ctx.files().saveLedger();
  }

  function keepMeta(meta: unknown): void {
    if (!isRecord(meta)) return;
    const zoneId = digitString(meta.zoneId);
    const facts = cleanMeta(meta);
    // Only lots the server lists: anything else could never be uploaded, and would only grow the map.
    if (zoneId && facts && ctx.lot(zoneId)) state.meta.set(zoneId, facts);
  }

  /** The saved file when it is a slot file right inside the session's saves folder, else null. */
  function sessionSave(path: unknown): string | null {
    const docs = svc.docsDir();
    if (typeof path !== 'string' || !docs) return null;
    const file = resolve(path);
    return dirname(file) === resolve(docs, 'saves') && SLOT_NAME.test(basename(file)) ? file : null;
  }

  /** The dirty zones plus owned lots without a build that the save holds; only lots this account may build on, none already out. */
  function targets(): { zoneId: string; local: string }[] {
    const me = ctx.me();
    const zones = new Set(state.dirty);
    for (const lot of ctx.lots()) {
      if (lot.ownerId === me && !lot.build && ctx.localOf(lot.zoneId) !== null) zones.add(lot.zoneId);
    }
    return [...zones]
      .filter((z) => mayBuild(ctx.lot(z), me) && !state.inflight.has(z))
      .map((z) => ({ zoneId: z, local: ctx.localOf(z) ?? z }));
  }

  async function upload(path: string): Promise<void> {
    if (!svc.server.online()) {
      // Sent now it would wait in the connection's queue; the marks stay for the first save or sync after the next welcome.
      state.uploadDue = true;
      return;
    }
    state.uploadDue = false;
    const list = targets();
    if (list.length === 0) return;
    let records: Map<string, Buffer>;
    try {
      records = readZoneObjects(path, list.map((t) => t.local));
    } catch (err) {
      svc.log(`build export failed: ${errorText(err)}`);
      return;
    }
    // Hashes and marks first, all before the first wait: a result or a close between the deflates then finds them.
    const out: { zoneId: string; record: Buffer; hash: string }[] = [];
    for (const t of list) {
      const record = records.get(t.local);
      if (!record) continue;
      const hash = createHash('sha1').update(record).digest('hex');
      state.dirty.delete(t.zoneId);
      if (state.uploadedHash.get(t.zoneId) === hash) continue;
      state.inflight.set(t.zoneId, hash);
      out.push({ zoneId: t.zoneId, record, hash });
    }
    // Deflated side by side on zlib's threads, sent in order.
    const packed = await Promise.all(out.map((u) => deflateAsync(u.record, { level: DEFLATE_LEVEL }).then((d) => d.toString('base64'), (err: unknown) => err)));
    out.forEach((u, i) => send(u.zoneId, u.record, u.hash, packed[i]));
  }

  /** Send one deflated record (its Base64 text, or the deflate's failure). */
  function send(zoneId: string, record: Buffer, hash: string, data: unknown): void {
    if (typeof data !== 'string') {
      putBack(zoneId, hash);
      svc.log(`build upload of ${zoneId} failed: ${errorText(data)}`);
      return;
    }
    // The link may have gone (or come back anew) while the record was deflated; the marks were put back then.
    if (state.inflight.get(zoneId) !== hash) return;
    if (data.length > ctx.opts.maxDataChars) {
      state.inflight.delete(zoneId);
      svc.log(`build of ${zoneId} not uploaded: ${data.length} characters, the server takes ${ctx.opts.maxDataChars}`);
      svc.toOverlay('build_status', { zoneId, phase: 'error', error: UPLOAD_TEXTS.tooLarge, conflict: false });
      return;
    }
    const lot = ctx.lot(zoneId);
    const meta = state.meta.get(zoneId) ?? null;
    svc.server.send({ type: 'build_upload', zoneId, hash, baseRev: state.loadedRev.get(zoneId) ?? lot?.build?.rev ?? 0, meta, data });
    svc.toOverlay('build_status', { zoneId, phase: 'uploading', size: record.length });
  }

  function putBack(zoneId: string, hash: string): void {
    if (state.inflight.get(zoneId) !== hash) return;
    state.inflight.delete(zoneId);
    state.dirty.add(zoneId);
  }

  return {
    async onSaved(m) {
      if (m.ok !== true || typeof m.path !== 'string' || m.path === '') return;
      confirmApplied();
      keepMeta(m.meta);
      const path = sessionSave(m.path);
      if (!path) {
        svc.log(`build upload skipped: ${cut(cleanText(m.path, 400), 400)} is not a save file of this session`);
        return;
      }
      state.lastSave = path;
      await upload(path);
    },

    onBuildResult(m) {
      const zoneId = digitString(m.zoneId);
      const hash = zoneId ? state.inflight.get(zoneId) : undefined;
      // A result for an upload this launcher has not got out is no answer to anything.
      if (!zoneId || hash === undefined) return;
      state.inflight.delete(zoneId);
      if (m.ok === true) {
        state.uploadedHash.set(zoneId, hash);
        const rev = revOf(m.rev);
        if (rev) {
          ctx.files().ledger().set(zoneId, rev);
          void ctx.files().saveLedger();
          state.loadedRev.set(zoneId, rev);
          ctx.notePlayRev(zoneId, rev);
        }
        if (state.stale?.zoneId === zoneId) ctx.setStale(null);
        svc.toOverlay('build_status', { zoneId, phase: 'synced', rev, same: m.same === true });
        return;
      }
      const conflict = m.conflict === true;
      svc.toOverlay('build_status', { zoneId, phase: 'error', error: cleanText(m.error, ERROR_MAX) || null, conflict });
      // A conflict waits for the newer build; any other refusal keeps the change for the next save.
      if (conflict) ctx.setStale({ zoneId, by: cleanText(m.by, NAME_MAX) });
      else state.dirty.add(zoneId);
    },

    markDirty(zoneId) {
      const z = digitString(zoneId);
      // A lot the server does not list can never be uploaded.
      if (z && ctx.lot(z)) state.dirty.add(z);
    },

    catchUp() {
      if (!state.uploadDue || !state.lastSave || !svc.server.online()) return;
      const path = state.lastSave;
      // The session may have ended since; its saves folder is then no longer the game's.
      if (!sessionSave(path)) return;
      void upload(path).catch((err) => svc.log(`build upload failed: ${errorText(err)}`));
    },

    dropInflight() {
      if (state.inflight.size === 0) return;
      for (const zoneId of state.inflight.keys()) state.dirty.add(zoneId);
      state.inflight.clear();
      state.uploadDue = true;
    },
  };
}
