// The lots' compressed build files in builds/: <zone id>.zodz, the bytes of
// the last accepted upload. A new revision is first written whole beside it
// as <zone id>.<rev>.zodz.new; the world record follows, and only then is it
// renamed into place. A kill at any moment leaves the old file with the old
// record or the new file with the new record: at start a staged file whose
// revision the record names is moved into place, any other is removed.
import { promises as fsp, mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../../common/atomic.ts';
import type { LogFn } from '../../common/log.ts';
import { errorText } from '../../common/errors.ts';

/** Zone ids and revisions used in file names: decimal digits only, so no name can leave the folder. */
const ZONE = /^[0-9]{1,20}$/;
const STAGED = /^([0-9]{1,20})\.([0-9]{1,16})\.zodz\.new$/;
/** Temporaries of an interrupted atomic write. */
const TEMP = /\.zodz\.new\.tmp$|\.zodz\.tmp$/;

export interface BuildFilesServices {
  /** The builds folder. */
  dir: string;
  log: LogFn;
}

export type BuildFiles = ReturnType<typeof createBuildFiles>;

/** The build files of one town. */
export function createBuildFiles(services: BuildFilesServices) {
  const { dir, log } = services;

  function current(zoneId: string): string { return join(dir, `${checkZone(zoneId)}.zodz`); }
  function staged(zoneId: string, rev: number): string { return join(dir, `${checkZone(zoneId)}.${checkRev(rev)}.zodz.new`); }

  return {
    /** True when the zone id can name a build file. */
    validZone: (zoneId: string): boolean => ZONE.test(zoneId),
    /** Write revision `rev` beside the current file (temporary, fsync, rename); the current file stays as it is. */
    async stage(zoneId: string, rev: number, bytes: Uint8Array): Promise<void> {
      await writeAtomic(staged(zoneId, rev), bytes);
    },
    /** Move a staged revision into place, once the world record naming it is on disk. */
    async commit(zoneId: string, rev: number): Promise<void> {
      await fsp.rename(staged(zoneId, rev), current(zoneId));
    },
    /**
     * The stored bytes of revision `rev`: its staged file while one is left
     * (a commit that failed, moved into place at the next start), else the
     * current file. Null when neither can be read.
     */
    async read(zoneId: string, rev: number): Promise<Buffer | null> {
      try {
        return await fsp.readFile(staged(zoneId, rev));
      } catch {
        // No staged file: the usual case.
      }
      try {
        return await fsp.readFile(current(zoneId));
      } catch (err) {
        log(`build file of ${zoneId} can't be read: ${errorText(err)}`);
        return null;
      }
    },
    /** At start, before anyone asks: finish or undo what a stopped upload left. `revOf` gives the world record's revision of a zone, else null. */
    recover(revOf: (zoneId: string) => number | null): void {
      try { mkdirSync(dir, { recursive: true }); } catch { /* reported when a build is stored */ }
      let names: string[];
      try { names = readdirSync(dir); } catch { return; }
      for (const name of names) {
        const path = join(dir, name);
        const m = STAGED.exec(name);
        try {
          if (m && revOf(m[1]) === Number(m[2])) {
            renameSync(path, join(dir, `${m[1]}.zodz`));
            log(`build of ${m[1]} rev ${m[2]} moved into place after an interrupted upload`);
          } else if (m || TEMP.test(name)) {
            unlinkSync(path);
          }
        } catch (err) {
          log(`build file ${name} could not be tidied: ${errorText(err)}`);
        }
      }
    },
  };
}

function checkZone(zoneId: string): string {
  if (!ZONE.test(zoneId)) throw new Error(`not a zone id for a build file: ${JSON.stringify(zoneId.slice(0, 40))}`);
  return zoneId;
}

function checkRev(rev: number): string {
  if (!Number.isSafeInteger(rev) || rev < 1) throw new Error(`not a build revision: ${rev}`);
  return String(rev);
}
