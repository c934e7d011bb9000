// The diagnostic report a town's operator asks for: the launcher, the system,
// the displays, the overlay's state and the tails of the logs, plus the
// game's Options.ini, Mods listing, save names and crash files when the
// session names the Documents folder. Each part fails on its own; tails are
// read by seeking, and the Mods walk stops early, so a huge launcher.log or
// Mods folder costs no more than a small one. Paths under the player's home
// folder are masked, since they carry the system user name.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../common/errors.ts';
import { isRecord } from '../../common/clean.ts';
import type { SessionState } from '../../protocol/launcher.ts';
import { fileTail, type FileTail } from '../../common/tail.ts';

export const DIAG_LIMITS = {
  /** Bytes of launcher.log. */
  launcherLogBytes: 120_000,
  /** Bytes of the mod's log. */
  modLogBytes: 400_000,
  /** Bytes of each exception file. */
  exceptionBytes: 60_000,
  /** Bytes of Options.ini searched. */
  optionsBytes: 20_000,
  /** The Mods walk stops once more lines than this are listed. */
  modsLines: 300,
  saves: 60,
  exceptions: 3,
  trackLog: 150,
};

/** Options.ini lines that hold any of these words (any case) are reported. */
const OPTION_WORDS = /full|window|resolution|mods|script|guidance|tutorial|language/i;
const CRASH_FILE = /^last(ui)?exception|^lastcrash/i;

export interface DiagServices {
  version(): string;
  /** The window engine's version, or "none". */
  engineVersion(): string;
  platform: string;
  arch: string;
  osRelease: string;
  /** ms since the epoch. */
  now(): number;
  loadState(): SessionState;
  displays(): { bounds: unknown; scaleFactor: number; primary: boolean }[];
  /** The overlay window's diagnostic fields. */
  overlayState(): Record<string, unknown>;
  launcherLogPath(): string;
  /** The player's home folder, masked as "~" throughout the report; "" masks nothing. */
  homeDir: string;
}

type Tail = FileTail | null | { error: string };

/** Build the report; rejects only when the whole fails. */
export async function buildDiagReport(svc: DiagServices): Promise<Record<string, unknown>> {
  const report: Record<string, unknown> = {
    launcher: svc.version(),
    platform: svc.platform,
    arch: svc.arch,
    os: svc.osRelease,
    engine: svc.engineVersion(),
    at: new Date(svc.now()).toISOString(),
  };
  const session = part(() => svc.loadState());
  report.session = isRecord(session) ? { ...session, originalOptions: session.originalOptions ?? null } : session;
  report.displays = part(() => svc.displays().map((d) => ({ bounds: d.bounds, scale: d.scaleFactor, primary: d.primary })));
  report.overlay = part(() => overlayFields(svc.overlayState()));
  report.launcherLog = await tail(svc.launcherLogPath(), DIAG_LIMITS.launcherLogBytes);
  const docs = isRecord(session) && typeof session.docsDir === 'string' && session.docsDir ? session.docsDir : null;
  if (docs) {
    report.options = await optionsLines(join(docs, 'Options.ini'));
    report.modLog = await tail(join(docs, 'Mods', 'Quillhaven', 'quillhaven.log'), DIAG_LIMITS.modLogBytes);
    report.mods = await modsList(join(docs, 'Mods'));
    report.saves = await saveNames(join(docs, 'saves'));
    report.exceptions = await exceptionTails(docs);
  }
  return svc.homeDir ? maskHome(report, svc.homeDir) as Record<string, unknown> : report;
}

function part(read: () => unknown): unknown {
  try { return read(); } catch (err) { return { error: errorText(err) }; }
}

function overlayFields(state: Record<string, unknown>): Record<string, unknown> {
  const log = Array.isArray(state.trackLog) ? state.trackLog.slice(-DIAG_LIMITS.trackLog) : [];
  const { visible, interactive, gameForeground, rect, loading, lastLine, trackerErr } = state;
  return { visible, interactive, gameForeground, rect, loading, lastLine, trackerErr, trackLog: log };
}

async function tail(path: string, bytes: number): Promise<Tail> {
  try { return await fileTail(path, bytes); } catch (err) { return { error: errorText(err) }; }
}

async function optionsLines(path: string): Promise<string[] | null> {
  try {
    const t = await fileTail(path, DIAG_LIMITS.optionsBytes);
    return t ? t.text.split(/\r?\n/).filter((l) => OPTION_WORDS.test(l)) : null;
  } catch {
    return null;
  }
}

/** Depth first, "path/inside size" per file; stops once more than the cap is listed. */
async function modsList(root: string): Promise<string[] | string> {
  const lines: string[] = [];
  async function walk(dir: string, rel: string): Promise<void> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // Files next to each other are measured together; a folder is walked where it sorts.
    let files: string[] = [];
    const flush = async () => {
      const batch = files.slice(0, DIAG_LIMITS.modsLines + 1 - lines.length);
      files = [];
      const sizes = await Promise.all(batch.map((name) => fsp.stat(join(dir, name)).then((st) => st.size)));
      batch.forEach((name, i) => lines.push(`${rel ? `${rel}/${name}` : name} ${sizes[i]}`));
    };
    for (const e of entries) {
      if (lines.length + files.length > DIAG_LIMITS.modsLines) break;
      if (e.isFile()) files.push(e.name);
      else if (e.isDirectory()) {
        await flush();
        await walk(join(dir, e.name), rel ? `${rel}/${e.name}` : e.name);
      }
    }
    await flush();
  }
  try {
    await walk(root, '');
    return lines;
  } catch (err) {
    return errorText(err);
  }
}

async function saveNames(dir: string): Promise<string[] | string> {
  try { return (await fsp.readdir(dir)).sort().slice(0, DIAG_LIMITS.saves); } catch (err) { return errorText(err); }
}

async function exceptionTails(docs: string): Promise<unknown> {
  try {
    const found: { file: string; mtime: number }[] = [];
    for (const name of await fsp.readdir(docs)) {
      if (!CRASH_FILE.test(name)) continue;
      const st = await fsp.stat(join(docs, name));
      if (st.isFile()) found.push({ file: name, mtime: st.mtimeMs });
    }
    found.sort((a, b) => b.mtime - a.mtime);
    const out: unknown[] = [];
    for (const f of found.slice(0, DIAG_LIMITS.exceptions)) out.push({ file: f.file, ...(await tail(join(docs, f.file), DIAG_LIMITS.exceptionBytes)) });
    return out;
  } catch (err) {
    return { error: errorText(err) };
  }
}

/** Every text of `value` with the home folder (either slash) put as "~". */
export function maskHome(value: unknown, home: string): unknown {
  const forms = [...new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')])].filter((f) => f.length > 1);
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Windows paths differ in case (C:\Users\Ann and c:\users\ann are one folder).
  const pattern = new RegExp(forms.map(escape).join('|'), 'gi');
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return v.replace(pattern, '~');
    if (Array.isArray(v)) return v.map(walk);
    if (isRecord(v)) {
      const out: Record<string, unknown> = {};
      // A key "__proto__" from a parsed file stays a plain field.
      for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: walk(x), enumerable: true, writable: true, configurable: true });
      return out;
    }
    return v;
  };
  return walk(value);
}
