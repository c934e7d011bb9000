// A fake player's machine in a temp folder: a Windows- or macOS-like tree
// (Program Files with Steam, the game with its packs, Documents with the
// game's Options.ini, Mods and saves) and fake system commands on a PATH of
// its own. `reg` answers from a JSON registry file, `tasklist` lists the real
// processes whose command line names a path inside the machine's root, in
// tasklist's CSV form (so a process named like the game counts, and only for
// its own machine), `taskkill` kills by name among those same processes,
// `open` records what it was
// asked to open. The real pgrep and pkill serve the macOS flavour; they see
// every process of this computer, so macOS-flavour tests that start a game
// process must not run beside others that expect none.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createPlatform, type Flavour, type Platform, type PlatformPaths, type PlatformRecord, type WinRoots } from '../../platform/platform.ts';
import { runEx as realRunEx, run as realRun, isAlive } from '../../platform/processes/run.ts';
import type { KnownFolders } from '../../launcher/game/detect.ts';

/** Registry fixture: key -> value name -> [type, data]. */
export type Registry = Record<string, Record<string, [string, string | number]>>;
/** Relative file path -> content. */
export type Files = Record<string, string | Uint8Array>;

export type GamePlace = 'steam' | 'library' | 'registry' | 'ea' | 'origin' | 'apps' | 'none';

export interface MachineOptions {
  flavour?: Flavour;
  /** Windows: a Steam install in Program Files (x86); `libraries` are extra library folders (made under the root) listed in its libraryfolders.vdf. */
  steam?: boolean | { libraries?: string[]; listTwice?: boolean };
  registry?: Registry;
  /** Where the game lies (default: Steam on Windows when Steam is there, else EA; /Applications on macOS) and its packs (folder -> files, under the pack root). */
  game?: { place?: GamePlace; packs?: Record<string, string[]>; exe?: boolean };
  /** The game's Documents folder; null content means "absent". Default: a small Options.ini, Mods and saves. */
  docs?: false | { options?: string | null; mods?: Files | null; saves?: Files | null };
}

/** What a child process needs to build the same platform. */
export interface MachineConfig {
  root: string;
  flavour: Flavour;
  env: Record<string, string>;
  paths: Partial<PlatformPaths>;
  winRoots: Partial<WinRoots>;
  folders: Partial<KnownFolders>;
}

export interface Machine extends MachineConfig {
  bin: string;
  gameDir: string | null;
  docsDir: string | null;
  /** The launcher data folder the platform's unpackaged build resolves to. */
  dataDir: string;
  /** A Platform of this machine; system commands run with the machine's PATH. */
  platform(overrides?: Parameters<typeof createPlatform>[0]): Platform & { record: PlatformRecord };
  setRegistry(registry: Registry): void;
  /** "ps": list real processes (default); "fail": exit 1; "hang": never answer. */
  tasklistMode(mode: 'ps' | 'fail' | 'hang'): void;
  /** "": answer from the registry file (default); "fail": exit 5; "hang": never answer. */
  regMode(mode: '' | 'fail' | 'hang'): void;
  /** Lines `open` was run with. */
  opened(): string[];
  /** Start a process whose name (comm) is `name`, e.g. "TS4_DX9_x64.exe"; stop() kills it. */
  startProcess(name: string): Promise<{ pid: number; stop(): Promise<void> }>;
  cleanup(): Promise<void>;
}

export const DEFAULT_OPTIONS_INI = ['[options]', 'fullscreen = 1', 'modsdisabled = 1', 'resolution = 1920x1080', 'scriptmodsenabled = 0', 'volumemusic = 64', ''].join('\r\n');

const DEFAULT_MODS: Files = { 'Resource.cfg': 'Priority 100\r\n', 'CC/hair.package': 'player hair', 'tool.ts4script': 'player script' };
const DEFAULT_SAVES: Files = { 'Slot_00000001.save': 'player save' };

export function makeMachine(opts: MachineOptions = {}): Machine {
  const flavour = opts.flavour ?? 'win32';
  const root = mkdtempSync(join(tmpdir(), 'qh-machine-'));
  const fake = join(root, 'fake');
  const bin = join(root, 'bin');
  mkdirSync(fake, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const home = flavour === 'win32' ? join(root, 'C', 'Users', 'player') : join(root, 'Users', 'player');
  const documents = join(home, 'Documents');
  const programFiles = join(root, 'C', 'Program Files');
  const programFilesX86 = join(root, 'C', 'Program Files (x86)');
  const applications = join(root, 'Applications');
  const appDir = join(root, 'app');
  mkdirSync(appDir, { recursive: true });
  mkdirSync(documents, { recursive: true });

  const registry: Registry = { ...(opts.registry ?? {}) };
  const steamRoot = join(programFilesX86, 'Steam');
  const steam = opts.steam === undefined ? false : opts.steam;
  const libraries = typeof steam === 'object' ? (steam.libraries ?? []).map((l) => join(root, l)) : [];
  if (flavour === 'win32' && steam) {
    const listed = [steamRoot, ...libraries];
    if (typeof steam === 'object' && steam.listTwice) listed.push(...listed);
    writeTree(join(steamRoot, 'steamapps'), { 'libraryfolders.vdf': vdf(listed) });
    for (const lib of libraries) mkdirSync(join(lib, 'steamapps', 'common'), { recursive: true });
  }

  let gameDir: string | null = null;
  const place: GamePlace = opts.game?.place ?? (flavour === 'darwin' ? 'apps' : steam ? 'steam' : 'ea');
  if (place !== 'none') {
    if (flavour === 'darwin') {
      gameDir = join(applications, 'The Sims 4.app');
      mkdirSync(join(gameDir, 'Contents', 'MacOS'), { recursive: true });
    } else {
      gameDir = {
        steam: join(steamRoot, 'steamapps', 'common', 'The Sims 4'),
        library: join(libraries[0] ?? join(root, 'D', 'SteamLibrary'), 'steamapps', 'common', 'The Sims 4'),
        registry: join(root, 'E', 'Games', 'The Sims 4'),
        ea: join(programFiles, 'EA Games', 'The Sims 4'),
        origin: join(programFilesX86, 'Origin Games', 'The Sims 4'),
        apps: join(programFiles, 'EA Games', 'The Sims 4'),
      }[place];
      if (opts.game?.exe !== false) writeTree(gameDir, { 'Game/Bin/TS4_x64.exe': '' });
      else mkdirSync(gameDir, { recursive: true });
      if (place === 'registry') {
        registry['HKLM\\SOFTWARE\\WOW6432Node\\Maxis\\The Sims 4'] = { 'Install Dir': ['REG_SZ', gameDir + '  '] };
      }
    }
    const packRoot = flavour === 'darwin' ? join(applications, 'The Sims 4 Packs') : gameDir;
    for (const [pack, files] of Object.entries(opts.game?.packs ?? {})) {
      mkdirSync(join(packRoot, pack), { recursive: true });
      for (const f of files) writeFileSync(join(packRoot, pack, f), 'pack data');
    }
  }

  let docsDir: string | null = null;
  if (opts.docs !== false) {
    const docs = opts.docs ?? {};
    docsDir = join(documents, 'Electronic Arts', 'The Sims 4');
    mkdirSync(docsDir, { recursive: true });
    const options = docs.options === undefined ? DEFAULT_OPTIONS_INI : docs.options;
    if (options !== null) writeFileSync(join(docsDir, 'Options.ini'), options);
    const mods = docs.mods === undefined ? DEFAULT_MODS : docs.mods;
    if (mods !== null) writeTree(join(docsDir, 'Mods'), mods);
    const saves = docs.saves === undefined ? DEFAULT_SAVES : docs.saves;
    if (saves !== null) writeTree(join(docsDir, 'saves'), saves);
  }

  const regFile = join(fake, 'registry.json');
  writeFileSync(regFile, JSON.stringify(registry));
  writeCommands(bin, fake);

  const env: Record<string, string> = {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    QH_FAKE_DIR: fake,
    QH_FAKE_REG: regFile,
    HOME: home,
    LANG: 'C.UTF-8',
  };
  const paths: Partial<PlatformPaths> = { home, documents, appDir, resources: appDir, appData: join(root, 'appdata'), temp: join(root, 'tmp'), exe: join(root, 'Quillhaven', 'Quillhaven.exe') };
  const winRoots: Partial<WinRoots> = { programFiles, programFilesX86, steamRoots: [] };
  const folders: Partial<KnownFolders> = { applications };
  const config: MachineConfig = { root, flavour, env, paths, winRoots, folders };
  const started: { pid: number; stop(): Promise<void> }[] = [];

  return {
    ...config,
    bin,
    gameDir,
    docsDir,
    dataDir: join(root, 'data'),
    platform: (overrides) => machinePlatform(config, overrides),
    setRegistry(next) { writeFileSync(regFile, JSON.stringify(next)); },
    tasklistMode(mode) { writeFileSync(join(fake, 'tasklist.mode'), mode); },
    regMode(mode) { writeFileSync(join(fake, 'reg.mode'), mode); },
    opened() {
      try { return readFileSync(join(fake, 'open.log'), 'utf8').split('\n').filter(Boolean); } catch { return []; }
    },
    async startProcess(name) {
      const file = join(root, 'procs', name);
      mkdirSync(dirname(file), { recursive: true });
      // A script whose own file name becomes the process name; node keeps it alive until killed.
      writeFileSync(file, `#!${process.execPath}\nsetTimeout(() => {}, 60000);\n`);
      chmodSync(file, 0o755);
      const child = spawn(file, [], { stdio: 'ignore' });
      const pid = child.pid!;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      // Wait until the kernel shows the new name (the exec has happened).
      const shown = () => { try { return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name.slice(0, 15); } catch { return false; } };
      for (let i = 0; i < 1000 && !shown(); i++) await new Promise((r) => setTimeout(r, 5));
      if (!shown()) { child.kill('SIGKILL'); throw new Error(`fake process ${name} did not start`); }
      const handle = {
        pid,
        async stop() {
          if (isAlive(pid)) child.kill('SIGKILL');
          await gone;
        },
      };
      started.push(handle);
      return handle;
    },
    async cleanup() {
      for (const p of started.splice(0)) await p.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A Platform for a machine; usable in a child process from the machine's config. */
export function machinePlatform(config: MachineConfig, overrides: Parameters<typeof createPlatform>[0] = {}): Platform & { record: PlatformRecord } {
  const env = config.env;
  return createPlatform({
    flavour: config.flavour,
    env,
    run: (cmd, args, o = {}) => realRun(cmd, args, { ...o, env: o.env ?? env }),
    runEx: (cmd, args, o = {}) => realRunEx(cmd, args, { ...o, env: o.env ?? env }),
    ...overrides,
    paths: { ...config.paths, ...overrides.paths },
    winRoots: { ...config.winRoots, ...overrides.winRoots },
  });
}

/** Every folder and file below `dir`, relative, with file contents as base64 ("<dir>" for folders); {} when `dir` is missing. */
export function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      const rel = relative(dir, full);
      if (lstatSync(full).isDirectory()) { out[rel] = '<dir>'; walk(full); }
      else out[rel] = readFileSync(full).toString('base64');
    }
  };
  try { walk(dir); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err; }
  return out;
}

export function writeTree(dir: string, files: Files): void {
  mkdirSync(dir, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const full = join(dir, rel);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/** A libraryfolders.vdf listing `paths`, backslashes doubled as Steam writes them. */
export function vdf(paths: string[]): string {
  const entries = paths.map((p, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${p.replace(/\\/g, '\\\\')}"\n\t\t"label"\t\t""\n\t}\n`);
  return `"libraryfolders"\n{\n${entries.join('')}}\n`;
}

function writeCommands(bin: string, fake: string): void {
  const node = process.execPath;
  const scripts: Record<string, string> = {
    reg: `#!${node}
// reg query <key> /v <name>, answered from the JSON registry in QH_FAKE_REG.
const { readFileSync, existsSync } = require('node:fs');
const mode = existsSync(${JSON.stringify(join(fake, 'reg.mode'))}) ? readFileSync(${JSON.stringify(join(fake, 'reg.mode'))}, 'utf8').trim() : '';
if (mode === 'hang') setTimeout(() => {}, 60000);
else {
  const [verb, key = '', flag = '', name = ''] = process.argv.slice(2);
  const missing = () => { process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\\r\\n'); process.exit(1); };
  if (mode === 'fail' || verb !== 'query' || flag.toLowerCase() !== '/v') process.exit(mode === 'fail' ? 5 : 1);
  const data = JSON.parse(readFileSync(process.env.QH_FAKE_REG, 'utf8'));
  const k = Object.keys(data).find((x) => x.toLowerCase() === key.toLowerCase());
  const values = k ? data[k] : null;
  const n = values ? Object.keys(values).find((x) => x.toLowerCase() === name.toLowerCase()) : null;
  if (!n) missing();
  const [type, value] = values[n];
  const text = type === 'REG_DWORD' ? '0x' + Number(value).toString(16) : String(value);
  process.stdout.write('\\r\\n' + k + '\\r\\n    ' + n + '    ' + type + '    ' + text + '\\r\\n\\r\\n');
}
`,
    tasklist: `#!${node}
// tasklist /NH /FO CSV over the real processes of this machine: those whose
// command line names a path inside its root, so tests running side by side
// never see each other's fake games.
const { readFileSync, readdirSync, existsSync } = require('node:fs');
const modeFile = ${JSON.stringify(join(fake, 'tasklist.mode'))};
const mode = existsSync(modeFile) ? readFileSync(modeFile, 'utf8').trim() : 'ps';
if (mode === 'fail') { process.stderr.write('ERROR: Access denied.\\r\\n'); process.exit(1); }
if (mode === 'hang') setTimeout(() => {}, 60000);
else {
  const root = ${JSON.stringify(dirname(fake))};
  let out = '';
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      const cmd = readFileSync('/proc/' + pid + '/cmdline', 'utf8');
      if (!cmd.includes(root)) continue;
      const comm = readFileSync('/proc/' + pid + '/comm', 'utf8').trim();
      out += '"' + comm + '","' + pid + '","Console","1","1,024 K"\\r\\n';
    } catch { /* gone meanwhile */ }
  }
  process.stdout.write(out);
}
`,
    taskkill: `#!${node}
// taskkill /IM <name> /F over this machine's processes only (command line
// inside its root, as tasklist lists them), so a kill in one test never ends
// the fake game of a test running beside it. Exit 128 when none was found,
// as taskkill does.
const { readFileSync, readdirSync } = require('node:fs');
const args = process.argv.slice(2);
const at = args.findIndex((a) => a.toLowerCase() === '/im');
const name = at >= 0 ? args[at + 1] : '';
if (!name) process.exit(1);
const root = ${JSON.stringify(dirname(fake))};
let killed = 0;
for (const pid of readdirSync('/proc')) {
  if (!/^\\d+$/.test(pid) || Number(pid) === process.pid) continue;
  try {
    if (!readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes(root)) continue;
    if (readFileSync('/proc/' + pid + '/comm', 'utf8').trim() !== name.slice(0, 15)) continue;
    process.kill(Number(pid), 'SIGKILL');
    killed++;
  } catch { /* gone meanwhile */ }
}
process.exit(killed ? 0 : 128);
`,
    open: `#!/bin/sh
echo "$*" >> "${fake}/open.log"
`,
  };
  for (const [name, text] of Object.entries(scripts)) {
    writeFileSync(join(bin, name), text);
    chmodSync(join(bin, name), 0o755);
  }
}
