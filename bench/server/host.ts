// The server side of the server benchmark, in a process of its own so its
// CPU time and memory are its alone: a real town (or a bare `ws` echo
// server) on 127.0.0.1, driven over IPC by bench/server.ts.
//   start {kind: 'town' | 'echo', dir} -> {port}
//   usage {gc}                         -> {cpuUs, rss, heap, external}
//   grow {world}                       -> {bytes, accounts, lots, relations}
//   writes {runs, title}               -> {rows, trouble} (prints the harness table)
//   saves {count, mode}                -> {} after `count` saves of that mode
//   watch                              -> {} (starts counting event-loop stalls)
//   watched                            -> {longest, total, gaps} of the stalls over 10 ms since watch
//   stop                               -> {} and exit
import { WebSocketServer } from 'ws';
import { bench } from '../harness.ts';
import { createServer, type QuillhavenServer } from '../../server/server.ts';
import { growWorld, SAVE_ROW, type BigWorld } from './world.ts';
import { serve } from '../child.ts';

type Request =
  | { id: number; cmd: 'start'; kind: 'town' | 'echo'; dir: string }
  | { id: number; cmd: 'usage'; gc?: boolean }
  | { id: number; cmd: 'grow'; world: BigWorld }
  | { id: number; cmd: 'writes'; runs: number; title: string }
  | { id: number; cmd: 'saves'; count: number; mode: 'now' | 'debounced' }
  | { id: number; cmd: 'watch' }
  | { id: number; cmd: 'watched' }
  | { id: number; cmd: 'stop' };

let town: QuillhavenServer | null = null;
let echo: WebSocketServer | null = null;
/** The stall count started by `watch`. */
let gaps: GapWatch | null = null;
/** Town log lines that tell of a failure; the rest (a line per hello) is not shown. */
const trouble: string[] = [];

serve((req) => handle(req as unknown as Request), stop);

async function handle(req: Request): Promise<unknown> {
  switch (req.cmd) {
    case 'start': return req.kind === 'town' ? startTown(req.dir) : startEcho();
    case 'usage': return usage(req.gc === true);
    case 'grow': {
      const { db, context: { store } } = needTown();
      const bytes = growWorld(db, req.world);
      // The town encodes its world once when it opens; a grown world stands for one opened so.
      store.save(true);
      await store.settled();
      return { bytes, accounts: Object.keys(db.accounts).length, lots: Object.keys(db.lots).length, relations: Object.keys(db.relations ?? {}).length };
    }
    case 'writes': return { rows: await writes(req.runs, req.title), trouble: trouble.splice(0) };
    case 'saves': await saves(req.count, req.mode); return {};
    case 'watch': gaps?.stop(); gaps = gapWatch(); return {};
    case 'watched': { const seen = gaps?.result() ?? { longest: 0, total: 0, gaps: 0 }; gaps?.stop(); gaps = null; return seen; }
    case 'stop': await stop(); setImmediate(() => process.exit(0)); return {};
  }
}

async function startTown(dir: string): Promise<{ port: number }> {
  town = await createServer({
    port: 0, host: '127.0.0.1', local: true, dataDir: dir, name: 'Bench town', maxPlayers: 256,
    log: (line) => { if (/fail|error|refused|closing/i.test(line) && trouble.length < 50) trouble.push(line); },
  });
  return { port: town.port };
}

async function startEcho(): Promise<{ port: number }> {
  // The same socket settings as the town: no compression, the same frame limit.
  echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 24 * 1024 * 1024 });
  echo.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    ws.on('error', () => { /* the close that follows is all that matters here */ });
  });
  await new Promise<void>((resolve, reject) => { echo!.once('listening', resolve); echo!.once('error', reject); });
  const address = echo.address();
  return { port: typeof address === 'object' && address ? address.port : 0 };
}

function usage(gc: boolean): Record<string, number> {
  const g = (globalThis as { gc?: () => void }).gc;
  if (gc && g) { g(); g(); }
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  return { cpuUs: cpu.user + cpu.system, rss: mem.rss, heap: mem.heapUsed, external: mem.external };
}

function needTown(): QuillhavenServer {
  if (!town) throw new Error('no town started');
  return town;
}

/**
 * Whole-world writes timed by the harness against a bare stringify of the
 * same world; a 1 ms ticker records the longest event-loop stall of each case.
 */
async function writes(runs: number, title: string): Promise<Array<Record<string, number | string>>> {
  const { db, context } = needTown();
  const { store } = context;
  const stall = stallWatch();
  const stalls = new Map<string, number>();
  const watched = (name: string, fn: () => unknown | Promise<unknown>) => ({
    name,
    fn: async () => {
      stall.reset();
      await fn();
      // One more turn, so a stall at the very end is seen too.
      await new Promise((r) => setTimeout(r, 2));
      stalls.set(name, Math.max(stalls.get(name) ?? 0, stall.max()));
    },
  });
  const ids = Object.keys(db.accounts);
  let turn = 0;
  try {
    const rows = await bench(title, watched('JSON.stringify of the world', () => JSON.stringify(db)), [
      // What every save does, debounced or at once: the write a handler's answers wait for, after one player's new look.
      watched(SAVE_ROW, async () => { newLooks(db, [ids[turn++ % ids.length]]); store.save(true); await store.settled(); }),
      // The worst case of the kept looks: every one new since the last write.
      watched('at-once save, every look changed', async () => { newLooks(db, ids); store.save(true); await store.settled(); }),
      // The close path writes synchronously, the event loop held for the whole write.
      watched('flush at close (synchronous)', () => { newLooks(db, [ids[turn++ % ids.length]]); return store.flush(); }),
    ], { runs, warmup: 1 });
    return rows.map((r) => ({ ...r, stall: stalls.get(r.name) ?? NaN }));
  } finally {
    stall.stop();
  }
}

/** Give these accounts a new look record (same content, a new value), as a player's `look` message does. */
function newLooks(db: QuillhavenServer['db'], ids: string[]): void {
  for (const id of ids) {
    const account = db.accounts[id];
    if (account.look && typeof account.look === 'object') account.look = { ...account.look };
  }
}

/**
 * Saves as the town makes them, each after one player's new look, with quiet
 * time between: `now` writes at once (output waits for the write),
 * `debounced` lets the save timer write.
 */
async function saves(count: number, mode: 'now' | 'debounced'): Promise<void> {
  const { config, db, context: { store } } = needTown();
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const ids = Object.keys(db.accounts);
  for (let i = 0; i < count; i++) {
    newLooks(db, [ids[i % ids.length]]);
    if (mode === 'now') store.save(true);
    else { store.save(); await pause(config.saveDebounceMs + 20); }
    await store.settled();
    await pause(100);
  }
}

/** The longest gap between 1 ms timer turns since the last reset, ms. */
function stallWatch(): { reset(): void; max(): number; stop(): void } {
  let last = performance.now();
  let max = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
    if (on) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  return {
    reset() { last = performance.now(); max = 0; },
    max: () => Math.max(max, performance.now() - last),
    stop() { on = false; },
  };
}

interface GapWatch { result(): { longest: number; total: number; gaps: number }; stop(): void }

/** Gaps between 1 ms timer turns longer than 10 ms: how long and how often the loop was held. */
function gapWatch(): GapWatch {
  const over = 10;
  let last = performance.now();
  let longest = 0;
  let total = 0;
  let count = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    const gap = now - last;
    last = now;
    if (gap > over) { longest = Math.max(longest, gap); total += gap; count += 1; }
    if (on) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  return { result: () => ({ longest, total, gaps: count }), stop() { on = false; } };
}

async function stop(): Promise<void> {
  const t = town; town = null;
  const e = echo; echo = null;
  if (t) await t.close();
  if (e) {
    for (const ws of e.clients) ws.terminate();
    await new Promise<void>((resolve) => e.close(() => resolve()));
  }
}
