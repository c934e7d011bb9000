// Single-instance lock: a Unix socket (a named pipe on Windows) named from the
// data folder. The first process listens; a later one connects, hands over
// its command line as one JSON line, and is told to quit. The socket lives in
// the temp folder because Node silently cuts Unix socket paths past 107 bytes.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorStack } from '../../common/errors.ts';

/** The lock's path for a data folder: <temp>/qh-<16 hex>.sock, or \\.\pipe\qh-<16 hex> on Windows. */
export function lockPath(dataDir: string, system: NodeJS.Platform = process.platform, temp: string = tmpdir()): string {
  const id = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return system === 'win32' ? `\\\\.\\pipe\\qh-${id}` : join(temp, `qh-${id}.sock`);
}

export interface InstanceOptions {
  dataDir: string;
  log?: (text: string) => void;
  /** Override the socket path (tests). */
  path?: string;
  /** Largest hand-over line in bytes. Default 64 KiB. */
  maxLineBytes?: number;
  /** At most this many arguments are passed on, each cut to `maxArgChars`. Defaults 64 and 4096. */
  maxArgs?: number;
  maxArgChars?: number;
  /** ms a hand-over may take, on either side. Default 2000. */
  handoverMs?: number;
}

export interface InstanceLock {
  readonly path: string;
  /** true: this process holds the lock. false: another one does and has been given `argv`; quit. */
  acquire(argv: string[]): Promise<boolean>;
  /** A later start handed over its command line. */
  onSecondStart(fn: (argv: string[]) => void): () => void;
  /** Stop listening; safe to call twice. */
  release(): Promise<void>;
}

export function createInstanceLock(opts: InstanceOptions): InstanceLock {
  const path = opts.path ?? lockPath(opts.dataDir);
  const log = opts.log ?? (() => {});
  const maxLine = positiveInt('maxLineBytes', opts.maxLineBytes, 64 * 1024);
  const maxArgs = positiveInt('maxArgs', opts.maxArgs, 64);
  const maxArgChars = positiveInt('maxArgChars', opts.maxArgChars, 4096);
  const handoverMs = positiveInt('handoverMs', opts.handoverMs, 2000);
  const listeners = new Set<(argv: string[]) => void>();
  let server: Server | null = null;

  function receive(sock: Socket): void {
    let buf = '';
    let done = false;
    sock.setEncoding('utf8');
    sock.setTimeout(handoverMs, () => sock.destroy());
    sock.on('error', () => { /* a peer that vanishes mid-line hands nothing over */ });
    sock.on('data', (chunk: string) => {
      // One hand-over per connection; anything after the first line is ignored.
      if (done) return;
      buf += chunk;
      const nl = buf.indexOf('\n');
      if ((nl < 0 ? buf.length : nl) > maxLine) { log('instance lock: dropped an oversized hand-over'); sock.destroy(); buf = ''; return; }
      if (nl < 0) return;
      const line = buf.slice(0, nl);
      done = true;
      sock.end();
      const argv = parseArgv(line, maxArgs, maxArgChars);
      if (!argv) { log('instance lock: dropped a hand-over that is not a list of texts'); return; }
      for (const fn of [...listeners]) {
        try { fn(argv); } catch (err) { log(`instance lock: second-start handler failed: ${errorStack(err)}`); }
      }
    });
  }

  function listen(): Promise<'ok' | NodeJS.ErrnoException> {
    return new Promise((resolve) => {
      const s = createServer(receive);
      s.once('error', (err: NodeJS.ErrnoException) => resolve(err));
      s.listen(path, () => {
        server = s;
        // Only this user may hand over links.
        if (process.platform !== 'win32') { try { chmodSync(path, 0o600); } catch { /* best effort on odd file systems */ } }
        resolve('ok');
      });
    });
  }

  function handOver(argv: string[]): Promise<'sent' | NodeJS.ErrnoException> {
    return new Promise((resolve) => {
      const sock = createConnection(path);
      let done = false;
      const finish = (r: 'sent' | NodeJS.ErrnoException) => { if (!done) { done = true; clearTimeout(timer); resolve(r); } };
      const timer = setTimeout(() => { sock.destroy(); finish(Object.assign(new Error('hand-over timed out'), { code: 'ETIMEDOUT' })); }, handoverMs);
      sock.once('error', (err: NodeJS.ErrnoException) => finish(err));
      sock.once('connect', () => {
        sock.end(JSON.stringify(argv) + '\n');
        // Wait for the first process to close its end: then the line has arrived.
        sock.once('close', () => finish('sent'));
      });
    });
  }

  return {
    path,
    async acquire(argv) {
      if (server) return true;
      for (let attempt = 0; attempt < 3; attempt++) {
        const r = await listen();
        if (r === 'ok') return true;
        if (r.code !== 'EADDRINUSE') { log(`instance lock: cannot listen (${r.code ?? r.message}); running without it`); return true; }
        const h = await handOver(argv);
        if (h === 'sent') return false;
        if (h.code === 'ECONNREFUSED' || h.code === 'ENOENT') {
          // Left behind by a process that died; nobody is listening.
          if (process.platform !== 'win32') { try { unlinkSync(path); } catch { /* raced with another start */ } }
          continue;
        }
        log(`instance lock: hand-over failed (${h.code ?? h.message}); running without it`);
        return true;
      }
      log('instance lock: could not take the lock; running without it');
      return true;
    },
    onSecondStart(fn) {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
    async release() {
      const s = server;
      server = null;
      listeners.clear();
      if (s) await new Promise<void>((r) => s.close(() => r()));
    },
  };
}

function positiveInt(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 1) throw new Error(`instance lock option ${name} must be a whole number of at least 1`);
  return v;
}

function parseArgv(line: string, maxArgs: number, maxChars: number): string[] | null {
  let v: unknown;
  try { v = JSON.parse(line); } catch { return null; }
  if (!Array.isArray(v) || !v.every((a) => typeof a === 'string')) return null;
  return (v as string[]).slice(0, maxArgs).map((a) => a.slice(0, maxChars));
}
