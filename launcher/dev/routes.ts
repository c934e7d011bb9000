// The developer interface's paths: each one operation of the launcher's
// parts, passed in by the wiring. Every path accepts any method and reads
// its input from the JSON body (the logs and the game files from the query).
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../../common/atomic.ts';
import { clampInt } from '../../common/clean.ts';
import type { PageWindow } from '../../platform/pages/engine.ts';
import { LAUNCHER_EVENTS } from '../../protocol/launcher.ts';
import { MOD_BRIDGE_PORT } from '../../protocol/modbridge.ts';
import { PRACTICE_ID } from '../connection/index.ts';
import { gameShot, type ShotServices } from './picture.ts';
import type { DevRequest, DevRoute } from './server.ts';

/** Id the play and the connect take when the body names no server: the practice town. */
export const DEFAULT_SERVER = PRACTICE_ID;
/** Characters of a game file answered. */
const GAME_FILE_CHARS = 200_000;
/** Game files listed: the game's exception reports. */
const GAME_FILE = /^last.*\.txt$/i;

export interface DevServices {
  dataDir(): string;
  /** Push an event to the launcher window. */
  toWindow(channel: string, payload: unknown): void;
  /** The detection record with the built-in server list. */
  status(): Promise<Record<string, unknown>>;
  /** The play pipeline's play request (it restores what a failed play set up). */
  play(serverId: string): Promise<unknown>;
  /** End the game, saving first unless `save` is false. */
  stop(save: boolean): Promise<unknown>;
  /** Stop watching the game and restore the player's folders. */
  restore(): Promise<unknown>;
  /** Start the launcher again and quit this one, after the answer went out. */
  restart(): void;
  shot: ShotServices;
  launcherWindow(): PageWindow | null;
  /** The overlay window, shown or not. */
  overlayWindow(): PageWindow | null;
  /** The overlay window's placement and tracker state. */
  overlayState(): Record<string, unknown>;
  server: { snapshot(): unknown; connect(serverId: string, name?: string): Promise<unknown>; send(message: Record<string, unknown>): void };
  mod: { connected(): boolean; send(message: Record<string, unknown>): void; port(): number | null; token(): string };
  logs: {
    list(): Promise<unknown>;
    read(session: string, file: string): Promise<string>;
    /** The mod log's tail while a session is active, else null. */
    current(): Promise<string | null>;
  };
  /** The game's Documents folder, or null when none is detected. */
  docsDir(): Promise<string | null>;
  photoTour(message: Record<string, unknown>): Promise<unknown>;
  testbot(body: Record<string, unknown>): Promise<unknown>;
}

/** The route table over `svc`. */
export function devRoutes(svc: DevServices): Map<string, DevRoute> {
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  const table: Array<[string, DevRoute]> = [
    ['/status', () => svc.status()],
    ['/play', ({ body }) => {
      const serverId = text(body.serverId, DEFAULT_SERVER);
      svc.toWindow(LAUNCHER_EVENTS.onDevPlay, serverId);
      return svc.play(serverId);
    }],
    ['/stop', ({ body }) => svc.stop(body.save !== false)],
    ['/restore', () => svc.restore()],
    ['/restart', () => {
      svc.restart();
      return { restarting: true };
    }],
    ['/screenshot', ({ body }) => gameShot(svc.shot, clampInt(body.maxWidth, 1, 16_384, 1280))],
    ['/photo-tour', ({ body }) => svc.photoTour(body)],
    ['/launcher-shot', async () => {
      const win = svc.launcherWindow();
      if (!win) return { ok: false };
      const file = join(svc.dataDir(), 'launcher-shot.png');
      await writeAtomic(file, await win.capturePage());
      return { ok: true, file };
    }],
    ['/launcher', async ({ body }) => {
      const win = svc.launcherWindow();
      if (!win) throw new Error('no launcher window');
      return { result: await win.eval(String(body.js ?? '')) };
    }],
    ['/overlay', async ({ body }) => {
      const win = svc.overlayWindow();
      const s = svc.overlayState();
      const result = win && typeof body.js === 'string' ? await win.eval(body.js) : null;
      return { visible: s.visible, interactive: s.interactive, gameForeground: s.gameForeground, rect: s.rect, tracker: s.tracker, lastLine: s.lastLine, trackerErr: s.trackerErr, result };
    }],
    ['/server', () => ({ snapshot: svc.server.snapshot(), modConnected: svc.mod.connected(), bridgePort: svc.mod.port() ?? MOD_BRIDGE_PORT, bridgeToken: svc.mod.token() })],
    ['/server/connect', ({ body }) => svc.server.connect(text(body.serverId, DEFAULT_SERVER), typeof body.name === 'string' ? body.name : undefined)],
    ['/server/send', ({ body }) => { svc.server.send(body); return { sent: true }; }],
    ['/mod/send', ({ body }) => { svc.mod.send(body); return { sent: svc.mod.connected() }; }],
    ['/testbot', ({ body }) => svc.testbot(body)],
    ['/logs', logs],
    ['/game-files', gameFiles],
  ];

  async function logs({ query }: DevRequest): Promise<unknown> {
    const session = query.get('session');
    const file = query.get('file');
    if (session && file) return { text: await svc.logs.read(session, file) };
    return { sessions: await svc.logs.list(), current: await svc.logs.current() };
  }

  async function gameFiles({ query }: DevRequest): Promise<unknown> {
    const docs = await svc.docsDir();
    const asked = query.get('name');
    if (asked !== null) {
      // Only the base name counts: no name can lead out of the Documents folder.
      const name = asked.split(/[\\/]/).pop() ?? '';
      if (!docs || name === '' || name === '.' || name === '..') throw new Error('no such game file');
      return { text: await readHead(join(docs, name), GAME_FILE_CHARS) };
    }
    if (!docs) return { files: [] };
    const files: { name: string; mtime: number }[] = [];
    for (const name of (await fsp.readdir(docs).catch(() => [] as string[])).sort()) {
      if (!GAME_FILE.test(name)) continue;
      const st = await fsp.stat(join(docs, name)).catch(() => null);
      if (st?.isFile()) files.push({ name, mtime: st.mtimeMs });
    }
    return { files };
  }

  return new Map(table);
}

/** The first `chars` UTF-16 units of a text file, reading no more bytes than they can take. */
async function readHead(path: string, chars: number): Promise<string> {
  const handle = await fsp.open(path, 'r');
  try {
    // One UTF-16 unit takes at most three bytes of UTF-8.
    const buf = Buffer.alloc(chars * 3);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead).toString('utf8').slice(0, chars);
  } finally {
    await handle.close();
  }
}
