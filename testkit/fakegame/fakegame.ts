// A fake The Sims 4 for the play pipeline: a JavaScript file named like the
// game's executable ("TS4_x64.exe", or "The Sims 4" for macOS) whose first
// line is "#!" and the absolute path of node, so it starts with no arguments
// and no stdio as the core starts the game, and its process name is its file
// name. Once started it reads the mod's session file, connects to the mod
// bridge with `hello`, answers `save` as the test scripts it (ok: the slot
// file is written first; fail; or silent), writes the mod's log and runs until it is killed. A test drives it
// through a loopback control socket: it sends the mod's reports, changes the
// save answer, and sees every message the bridge sent.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';

export type SaveMode = 'ok' | 'fail' | 'silent';

export interface FakeGameConfig {
  /** The game's Documents folder (where Mods/Quillhaven/session.json lies). */
  docsDir: string;
  /** Connect here instead of the session file's port (a test's bridge on port 0). */
  bridgePort?: number;
  saveMode?: SaveMode;
  /** ms between bridge connect attempts. Default 100. */
  retryMs?: number;
}

export interface FakeGameControl {
  /** Write the fake game to `file` (made executable), wired to this controller. */
  install(file: string, config: FakeGameConfig): void;
  /** Resolves when a started fake game reported in; answers its pid. */
  started(): Promise<number>;
  /** The pid of the fake game that reported in last; 0 before any. */
  pid(): number;
  /** Kill the fake game that reported in last (SIGKILL), if it still runs. */
  kill(): void;
  /** Resolves when the fake game's bridge connection sent its hello. */
  bridged(): Promise<void>;
  /** Send a mod message over the bridge (a report such as zone_ready or save_broken). */
  send(message: Record<string, unknown>): void;
  /** Resolves once the fake game took the new mode. */
  setSaveMode(mode: SaveMode): Promise<void>;
  /** Messages the bridge sent the fake game, in order. */
  received: Record<string, unknown>[];
  /** The next (or an already received) message of `type` from the bridge. */
  waitFor(type: string): Promise<Record<string, unknown>>;
  /** Resolves when the running fake game's control link closed (it exited or was killed). */
  exited(): Promise<void>;
  close(): Promise<void>;
}

/** A controller on a loopback port; one fake game at a time talks to it. */
export async function createFakeGameControl(): Promise<FakeGameControl> {
  let sock: Socket | null = null;
  let pid = 0;
  let onStart: (() => void)[] = [];
  let onBridge: (() => void)[] = [];
  let onExit: (() => void)[] = [];
  let onMode: (() => void)[] = [];
  let bridged = false;
  const received: Record<string, unknown>[] = [];
  const waiting: { type: string; from: number; resolve(m: Record<string, unknown>): void }[] = [];
  const server: Server = createServer((s) => {
    sock = s;
    s.setEncoding('utf8');
    let buf = '';
    s.on('data', (chunk: string) => {
      buf += chunk;
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        let ev: Record<string, unknown>;
        try { ev = JSON.parse(line); } catch { continue; }
        if (ev.ev === 'started') { pid = Number(ev.pid); for (const f of onStart.splice(0)) f(); }
        if (ev.ev === 'bridged') { bridged = true; for (const f of onBridge.splice(0)) f(); }
        if (ev.ev === 'mode') for (const f of onMode.splice(0)) f();
        if (ev.ev === 'got') {
          const msg = ev.msg as Record<string, unknown>;
          received.push(msg);
          for (const w of [...waiting]) if (w.type === msg.type) { waiting.splice(waiting.indexOf(w), 1); w.resolve(msg); }
        }
      }
    });
    s.on('close', () => { if (sock === s) { sock = null; bridged = false; } for (const f of onExit.splice(0)) f(); });
    s.on('error', () => { /* the game was killed */ });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const command = (c: Record<string, unknown>) => { sock?.write(JSON.stringify(c) + '\n'); };

  return {
    install(file, config) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, gameScript({ ...config, controlPort: port }));
      chmodSync(file, 0o755);
    },
    started: () => new Promise((r) => { if (sock && pid) r(pid); else onStart.push(() => r(pid)); }),
    pid: () => pid,
    kill() {
      try { if (pid) process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    },
    bridged: () => new Promise((r) => { if (bridged) r(); else onBridge.push(r); }),
    send: (message) => command({ cmd: 'send', msg: message }),
    setSaveMode: (mode) => new Promise<void>((r) => { onMode.push(r); command({ cmd: 'saveMode', mode }); }),
    received,
    waitFor(type) {
      const have = received.find((m) => m.type === type);
      if (have) return Promise.resolve(have);
      return new Promise((resolve) => waiting.push({ type, from: received.length, resolve }));
    },
    exited: () => new Promise((r) => { if (!sock) r(); else onExit.push(r); }),
    async close() {
      sock?.destroy();
      onStart = []; onBridge = []; onExit = []; onMode = [];
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The fake game's source: plain JavaScript for node, in CommonJS or module scope alike (dynamic imports only). */
function gameScript(config: FakeGameConfig & { controlPort: number }): string {
  return `#!${process.execPath}
const config = ${JSON.stringify({ saveMode: 'ok', retryMs: 100, ...config })};
(async () => {
  const net = await import('node:net');
  const fs = await import('node:fs');
  const path = await import('node:path');
  const modDir = path.join(config.docsDir, 'Mods', 'Quillhaven');
  let saveMode = config.saveMode;
  let bridge = null;
  const pad = (n) => String(n).padStart(2, '0');
  const log = (text) => {
    const d = new Date();
    const line = '[' + d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + '] ' + text + '\\n';
    try { fs.appendFileSync(path.join(modDir, 'quillhaven.log'), line); } catch {}
  };
  const control = net.connect(config.controlPort, '127.0.0.1');
  control.on('error', () => {});
  const report = (ev) => { try { control.write(JSON.stringify(ev) + '\\n'); } catch {} };
  const toBridge = (msg) => { if (bridge) bridge.write(JSON.stringify(msg) + '\\n'); };
  control.on('connect', () => report({ ev: 'started', pid: process.pid }));
  let cbuf = '';
  control.setEncoding('utf8');
  control.on('data', (chunk) => {
    cbuf += chunk;
    for (let i = cbuf.indexOf('\\n'); i >= 0; i = cbuf.indexOf('\\n')) {
      const line = cbuf.slice(0, i);
      cbuf = cbuf.slice(i + 1);
      let c;
      try { c = JSON.parse(line); } catch { continue; }
      if (c.cmd === 'send') toBridge(c.msg);
      if (c.cmd === 'saveMode') { saveMode = c.mode; report({ ev: 'mode', mode: c.mode }); }
    }
  });
  log('core: game started');
  const connect = () => {
    let session;
    try { session = JSON.parse(fs.readFileSync(path.join(modDir, 'session.json'), 'utf8')); } catch { setTimeout(connect, config.retryMs); return; }
    const s = net.connect(config.bridgePort || session.port, '127.0.0.1');
    s.setEncoding('utf8');
    let buf = '';
    s.on('connect', () => {
      bridge = s;
      s.write(JSON.stringify({ type: 'hello', token: session.token, version: '0.4-dev' }) + '\\n');
      log('net: connected to the launcher');
      report({ ev: 'bridged' });
    });
    s.on('data', (chunk) => {
      buf += chunk;
      for (let i = buf.indexOf('\\n'); i >= 0; i = buf.indexOf('\\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        let msg;
        try { msg = JSON.parse(line); } catch { continue; }
        report({ ev: 'got', msg });
        if (msg.type === 'save') {
          log('save: ' + msg.reason);
          if (saveMode === 'ok') {
            // A save writes the first manual slot into the session's saves folder, as the game would.
            try { fs.writeFileSync(path.join(config.docsDir, 'saves', 'Slot_00000001.save'), 'saved by the fake game: ' + msg.reason); } catch {}
            toBridge({ type: 'saved', ok: true, reason: msg.reason, at: Date.now() });
          }
          else if (saveMode === 'fail') toBridge({ type: 'saved', ok: false, reason: msg.reason });
        }
      }
    });
    s.on('error', () => {});
    s.on('close', () => { if (bridge === s) bridge = null; setTimeout(connect, config.retryMs); });
  };
  connect();
  setInterval(() => {}, 60000);
})();
`;
}

/** An openExternal that, for the game's Steam link, starts `file` (the fake game) after `delayMs`; other links are recorded only. */
export function fakeSteam(file: () => string, opts: { delayMs?: number; spawn: (file: string) => void }): { openExternal(url: string): Promise<void>; opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openExternal(url) {
      opened.push(url);
      if (url === 'steam://rungameid/1222670') setTimeout(() => opts.spawn(file()), opts.delayMs ?? 10);
    },
  };
}
