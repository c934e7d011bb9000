// The MCP entry of packaged developer builds: the AI desktop client learns
// to start the MCP server script that ships beside the launcher. The
// client's configuration belongs to another program, so it is changed only
// when it reads as a JSON object, backed up once before the first change,
// and written whole (a crash leaves the old file or the new one).
import { constants, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { writeAtomic } from '../../common/atomic.ts';
import { isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';

/** The AI desktop client: its configuration folder and file, and its store-app package folders' prefix. */
export const AI_CLIENT = { folder: 'Claude', file: 'claude_desktop_config.json', packagePrefix: 'Claude_' };
/** The key of our entry under `mcpServers`. */
export const MCP_KEY = 'Quillhaven';
export const MCP_TEXTS = {
  notJson: 'config is not valid JSON, left untouched',
  registered: 'registered',
  already: 'already registered',
};
const BACKUP_SUFFIX = '.quillhaven-backup';

export interface McpServices {
  /** The launcher's executable; the script lies in mcp/ beside it. */
  exe: string;
  /** The user's application-data folder. */
  appDataDir: string;
  /** The folder of store-app packages, or null where there is none. */
  packagesDir: string | null;
  /** The command that runs the script. */
  runtime: string;
  dataDir(): string;
  now(): number;
}

export type McpRow = { file: string; status: string } | { file: string; error: string };

/** Register the entry in every candidate file and write mcp-register.json; null when no MCP script ships. */
export async function registerMcp(svc: McpServices): Promise<McpRow[] | null> {
  const script = join(dirname(svc.exe), 'mcp', 'quillhaven-mcp');
  if (!(await exists(script))) return null;
  const entry = { command: svc.runtime, args: [script], env: { QUILLHAVEN_LAUNCHER: svc.exe } };
  const report: McpRow[] = [];
  for (const file of await candidates(svc)) report.push(await register(file, entry));
  await writeAtomic(join(svc.dataDir(), 'mcp-register.json'), JSON.stringify({ at: new Date(svc.now()).toISOString(), report }, null, 2));
  return report;
}

/** The client's file in the application-data folder and in each package's configuration folder, where that folder exists. */
async function candidates(svc: McpServices): Promise<string[]> {
  const folders = [join(svc.appDataDir, AI_CLIENT.folder)];
  if (svc.packagesDir) {
    let names: string[] = [];
    try { names = await fsp.readdir(svc.packagesDir); } catch { /* no package folder: no store-app install */ }
    for (const name of names.sort()) {
      if (name.startsWith(AI_CLIENT.packagePrefix)) folders.push(join(svc.packagesDir, name, 'LocalCache', 'Roaming', AI_CLIENT.folder));
    }
  }
  const out: string[] = [];
  for (const folder of folders) if (await isFolder(folder)) out.push(join(folder, AI_CLIENT.file));
  return out;
}

async function register(file: string, entry: Record<string, unknown>): Promise<McpRow> {
  try {
    let text: string | null = null;
    let mode: number | undefined;
    try {
      text = await fsp.readFile(file, 'utf8');
      mode = (await fsp.stat(file)).mode & 0o777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const config = text === null ? {} : parseObject(text);
    if (!config || (config.mcpServers !== undefined && !isRecord(config.mcpServers))) return { file, error: MCP_TEXTS.notJson };
    const servers = (config.mcpServers ?? {}) as Record<string, unknown>;
    if (Object.hasOwn(servers, MCP_KEY) && isDeepStrictEqual(servers[MCP_KEY], entry)) return { file, status: MCP_TEXTS.already };
    if (text !== null) {
      // Only the first backup is kept: it holds the file as it was before we ever changed it.
      await fsp.copyFile(file, file + BACKUP_SUFFIX, constants.COPYFILE_EXCL).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    }
    const next = { ...config, mcpServers: { ...servers, [MCP_KEY]: entry } };
    // The file may hold the user's keys for other servers: it keeps its permissions.
    await writeAtomic(file, JSON.stringify(next, null, 2), { mode });
    return { file, status: MCP_TEXTS.registered };
  } catch (err) {
    return { file, error: errorText(err) };
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try { await fsp.access(path); return true; } catch { return false; }
}

async function isFolder(path: string): Promise<boolean> {
  try { return (await fsp.stat(path)).isDirectory(); } catch { return false; }
}
