// Client file downloads (`sc_get` → one `sc_file` per path). Each answer
// costs a disk read and up to 16 MiB of base64 in the send buffer, so a
// player has one request in progress and a short queue behind it, and each
// file goes through the town's download pacer: it is read only once the
// socket has sent most of what it holds, and only a few run town-wide.
import { createHash } from 'node:crypto';
import { stat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cut } from '../../common/clean.ts';
import type { ScriptServices } from '../../protocol/server-scripting.ts';
import { MAX_FILE } from './host-files.ts';
import type { Resources } from './host-resources.ts';
import type { ScriptPlayer } from './host-players.ts';

export const DOWNLOAD_CAPS = {
  /** Paths answered of one request. */
  paths: 500,
  /** Requests waiting per player behind the one in progress. */
  queued: 16,
  /** Longest resource name or path echoed in an answer, characters. */
  echo: 300,
};

export const DOWNLOAD_TEXTS = {
  notRunning: 'not running',
  notAvailable: 'not available',
  cantRead: "can't read",
  busy: 'too many downloads at once',
};

interface Request { p: ScriptPlayer; name: string; paths: unknown[] }

export type Downloads = ReturnType<typeof createDownloads>;

export function createDownloads(s: ScriptServices, resources: Resources, log: (line: string) => void) {
  const lines = new Map<number, { busy: boolean; queue: Request[] }>();
  let closed = false;

  const answer = (p: ScriptPlayer, data: Record<string, unknown>) => s.send(p.socket, 'sc_file', data);
  const live = (p: ScriptPlayer) => !closed && lines.has(p.sid) && p.socket.readyState === 1;

  /** `sc_get` of an admitted player; malformed requests are dropped without an answer. */
  function request(p: ScriptPlayer, msg: Record<string, unknown>): void {
    if (typeof msg.name !== 'string' || !Array.isArray(msg.paths)) return;
    let line = lines.get(p.sid);
    if (!line) lines.set(p.sid, line = { busy: false, queue: [] });
    if (line.queue.length >= DOWNLOAD_CAPS.queued) {
      answer(p, { name: cut(msg.name, DOWNLOAD_CAPS.echo), path: null, error: DOWNLOAD_TEXTS.busy });
      return;
    }
    line.queue.push({ p, name: msg.name, paths: msg.paths.slice(0, DOWNLOAD_CAPS.paths) });
    void pump(p.sid);
  }

  async function pump(sid: number): Promise<void> {
    const line = lines.get(sid);
    if (!line || line.busy) return;
    const next = line.queue.shift();
    if (!next) return;
    line.busy = true;
    try {
      await serve(next);
    } catch (err) {
      log(`[scripting] sc_get failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      line.busy = false;
    }
    void pump(sid);
  }

  async function serve({ p, name, paths }: Request): Promise<void> {
    const running = () => resources.stateOf(name) === 'started' ? resources.running().find((r) => r.name === name) : undefined;
    if (!running()) return answer(p, { name: cut(name, DOWNLOAD_CAPS.echo), path: null, error: DOWNLOAD_TEXTS.notRunning });
    for (const path of paths) {
      if (!live(p)) return;
      const r = running();
      if (!r) return answer(p, { name, path: null, error: DOWNLOAD_TEXTS.notRunning });
      if (typeof path !== 'string' || !r.allowed.has(path)) {
        answer(p, { name, path: typeof path === 'string' ? cut(path, DOWNLOAD_CAPS.echo) : null, error: DOWNLOAD_TEXTS.notAvailable });
        continue;
      }
      let busy = false;
      const done = s.pace(p.conn, p.socket, async () => {
        if (live(p)) answer(p, { name, path, ...(await readOne(join(r.dir, path))) });
      }, () => { busy = true; });
      if (done) await done;
      else if (busy) answer(p, { name, path, error: DOWNLOAD_TEXTS.busy });
    }
  }

  return {
    request,
    /** The player left: its waiting requests go. */
    gone(sid: number): void { lines.delete(sid); },
    close(): void { closed = true; lines.clear(); },
  };
}

/** The file's hash and base64, or "can't read"; a file grown past the announced limit is not sent. */
async function readOne(full: string): Promise<Record<string, unknown>> {
  try {
    if ((await stat(full)).size > MAX_FILE) return { error: DOWNLOAD_TEXTS.cantRead };
    const bytes = await readFile(full);
    if (bytes.length > MAX_FILE) return { error: DOWNLOAD_TEXTS.cantRead };
    return { hash: createHash('sha256').update(bytes).digest('hex'), data: bytes.toString('base64') };
  } catch {
    return { error: DOWNLOAD_TEXTS.cantRead };
  }
}
