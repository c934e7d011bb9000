// The watchdog: a small process beside a packaged launcher that pings it over
// the message channel and, when the launcher stops answering, kills it and
// starts it again minimized. It is copied out and run on its own, so it
// imports nothing but Node's modules.
//
// Command line: <launcher pid> <executable> <launcher.log path> <JSON list of arguments>
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface WatchdogOptions {
  pid: number;
  exe: string;
  logPath: string;
  args: string[];
  /** ms since the last pong before a restart. */
  limitMs: number;
  /** ms between pings (5000). */
  pingMs: number;
  /** ms between the kill and the new start (2500). */
  restartDelayMs?: number;
  flavour: NodeJS.Platform;
  send(message: string): void;
  /** Called with every message from the launcher. */
  onMessage(handler: (message: unknown) => void): void;
  onDisconnect(handler: () => void): void;
  exit(): void;
}

/** A tick this much later than due means the machine slept: not a hang. */
const SLEPT_MS = 15_000;
const DEFAULT_LIMIT_MS = 90_000;
/** Processes a restart must not end: the game started by the launcher. */
const GAME_IMAGES = ['ts4_x64.exe', 'ts4.exe', 'ts4_dx9_x64.exe'];

/** QH_WD_LIMIT in ms; missing, 0 or not a number gives 90 s. */
export function watchdogLimit(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LIMIT_MS;
}

export function runWatchdog(o: WatchdogOptions): { stop(): void } {
  let lastPong = Date.now();
  let lastTick = Date.now();
  let restarting = false;
  o.onMessage((m) => { if (m === 'pong') lastPong = Date.now(); });
  o.onDisconnect(() => {
    if (restarting) return;
    stop();
    setTimeout(() => o.exit(), 500);
  });
  const timer = setInterval(tick, o.pingMs);

  function tick(): void {
    if (restarting) return;
    const now = Date.now();
    // After a sleep the launcher had no chance to answer: count from now.
    if (now - lastTick > o.pingMs + SLEPT_MS) lastPong = now;
    lastTick = now;
    if (!alive(o.pid)) { stop(); o.exit(); return; }
    try { o.send('ping'); } catch { /* the channel may be closing; the next tick sees it */ }
    if (now - lastPong > o.limitMs) restart(now);
  }

  function restart(now: number): void {
    restarting = true;
    stop();
    const secs = Math.floor((now - lastPong) / 1000);
    try {
      appendFileSync(o.logPath, `[${new Date(now).toISOString()}] watchdog: launcher stopped responding for ${secs} s, restarting it\n`);
    } catch { /* a log that cannot be written does not hold up the restart */ }
    kill(o);
    setTimeout(() => {
      try {
        const child = spawn(o.exe, o.args, { detached: true, stdio: 'ignore' });
        child.on('error', () => {});
        child.unref();
      } catch { /* nothing more to do: the watchdog does not check the new start */ }
      o.exit();
    }, o.restartDelayMs ?? 2500);
  }

  function stop(): void { clearInterval(timer); }
  return { stop };
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * End the launcher. On Windows its helpers go with it, but not the towns it
 * hosts (their pid files lie beside launcher.log) nor a game it started
 * directly: they are its children too and must outlive it.
 */
function kill(o: WatchdogOptions): void {
  if (o.flavour !== 'win32') {
    try { process.kill(o.pid, 'SIGKILL'); } catch { /* already gone */ }
    return;
  }
  let rows: ProcessRow[] = [];
  try {
    const out = execFileSync('powershell.exe', ['-NoProfile', '-Command', 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId),$($_.ParentProcessId),$($_.Name)" }'], { encoding: 'utf8', timeout: 15_000, windowsHide: true });
    rows = parseRows(out);
  } catch { /* without a list only the launcher itself is ended */ }
  for (const pid of processesToEnd(rows, o.pid, hostedPids(dirname(o.logPath)))) {
    try { execFileSync('taskkill', ['/F', '/PID', String(pid)], { stdio: 'ignore', timeout: 15_000, windowsHide: true }); } catch { /* gone already */ }
  }
}

export interface ProcessRow { pid: number; parent: number; name: string }

function parseRows(text: string): ProcessRow[] {
  return text.split(/\r?\n/).map((line) => {
    const [pid, parent, ...name] = line.trim().split(',');
    return { pid: Number(pid), parent: Number(parent), name: name.join(',') };
  }).filter((r) => Number.isSafeInteger(r.pid) && r.pid > 0);
}

/** The launcher and its descendants, leaving out spared processes and everything under them; the launcher comes last. */
export function processesToEnd(rows: readonly ProcessRow[], root: number, spared: ReadonlySet<number>): number[] {
  const children = new Map<number, ProcessRow[]>();
  for (const r of rows) {
    if (r.pid === r.parent) continue;
    const list = children.get(r.parent) ?? [];
    list.push(r);
    children.set(r.parent, list);
  }
  const out: number[] = [];
  const seen = new Set<number>([root]);
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      if (seen.has(c.pid) || spared.has(c.pid) || GAME_IMAGES.includes(c.name.toLowerCase())) continue;
      seen.add(c.pid);
      walk(c.pid);
      out.push(c.pid);
    }
  };
  walk(root);
  out.push(root);
  return out;
}

/** The pids in the pid files of the towns hosted from this data folder. */
export function hostedPids(dataDir: string): Set<number> {
  const pids = new Set<number>();
  let towns: string[] = [];
  try { towns = readdirSync(join(dataDir, 'hosted')); } catch { return pids; }
  for (const town of towns) {
    try {
      const pid = (JSON.parse(readFileSync(join(dataDir, 'hosted', town, 'pid.json'), 'utf8')) as { pid?: unknown }).pid;
      if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) pids.add(pid);
    } catch { /* a town without a readable pid file is not running */ }
  }
  return pids;
}

/** The command-line entry, when this file is run as the watchdog process. */
function main(): void {
  const [pidText, exe, logPath, argsText] = process.argv.slice(2);
  let args: string[] = [];
  try {
    const parsed: unknown = JSON.parse(argsText ?? '[]');
    if (Array.isArray(parsed)) args = parsed.filter((a): a is string => typeof a === 'string');
  } catch { /* no arguments for the new start */ }
  const pid = Number(pidText);
  if (!process.send || !Number.isSafeInteger(pid) || pid <= 0 || !exe || !logPath) { process.exit(1); }
  // A launcher that quit while this was loading left no channel: nothing to watch.
  if (!process.connected) process.exit(0);
  runWatchdog({
    pid,
    exe,
    logPath,
    args,
    limitMs: watchdogLimit(process.env.QH_WD_LIMIT),
    pingMs: 5000,
    flavour: process.platform,
    send: (m) => { process.send?.(m); },
    onMessage: (h) => { process.on('message', h); },
    onDisconnect: (h) => { process.on('disconnect', h); },
    exit: () => process.exit(0),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
