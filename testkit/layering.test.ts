// Imports go downward only. A subsystem imports common/, protocol/ and
// platform/; another subsystem is reached only through its public entry
// (index.ts), and only from a wiring file (main.ts) that builds the process.
// The client script host shares the server's script runtime.
// One level down, the server's and the launcher's folders are rooms: a room
// reaches another only through its index.ts, and the launcher's play pipeline
// is wired only by its parts, the parts only by the core.
import { describe, it, expect } from 'vitest';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const SKIP = new Set(['node_modules', 'dist', '.git', '.ci']);
const SHARED = new Set(['common', 'protocol']);
const LOWER = new Set(['common', 'protocol', 'platform']);
const LOCAL_HUB = /^launcher\/(.*\/)?local-?hub[^/]*\.ts$/i;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const full = join(dir, name);
    const stat = lstatSync(full);
    // Links (a browser profile's, a linked node_modules) lead outside the source.
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) walk(full, out);
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The layer a repository path belongs to: its top folder, with server/scripting as its own. */
export function layerOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] === 'server' && parts[1] === 'scripting') return 'server/scripting';
  return parts.length > 1 ? parts[0] : '(root)';
}

function importsOf(source: string): string[] {
  const specs: string[] = [];
  const re = /(?:^|[^\w$.])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w$.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[^\w$.])import\s+['"]([^'"]+)['"]/gm;
  for (const m of source.matchAll(re)) specs.push(m[1] ?? m[2] ?? m[3]);
  return specs;
}

export function violation(from: string, to: string): string | null {
  const isTest = /\.test\.ts$/.test(from) || from.startsWith('bench/');
  const a = layerOf(from);
  const b = layerOf(to);
  if (b === 'testkit') {
    return isTest || a === 'testkit' || LOCAL_HUB.test(from) ? null : 'only tests, benchmarks and the local hub import testkit/';
  }
  if (isTest || a === 'testkit' || a === '(root)' || a === b) return null;
  if (SHARED.has(a)) return SHARED.has(b) ? null : `${a}/ imports only common/ and protocol/`;
  if (a === 'platform') return LOWER.has(b) ? null : 'platform/ imports only common/, protocol/ and platform/';
  if (LOWER.has(b)) return null;
  // Both script hosts run the same runtime, which lives beside the server's.
  if (a === 'scripting' && b === 'server/scripting') return null;
  const wiring = /(^|\/)main\.ts$/.test(from);
  const entry = /(^|\/)index\.ts$/.test(to) && dirname(to) === b;
  if (wiring && entry) return null;
  return `${a} reaches into ${b}; pass its operations in, or import ${b}/index.ts from a main.ts`;
}

/** Subsystems whose folders are rooms. */
const ROOMED = new Set(['server', 'launcher']);
/** Rooms that only the named rooms import (the subsystem's name stands for its root files). */
const WIRED_FROM: Readonly<Record<string, readonly string[]>> = {
  'launcher/play': ['launcher/parts'],
  'launcher/parts': ['launcher'],
};

/** The room of a path: "server/lots", or the subsystem itself for a file at its root. */
export function roomOf(path: string): string {
  const parts = path.split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Tests, benchmarks and test rigs may reach into any room. */
function isRig(path: string): boolean {
  return /\.test\.ts$/.test(path) || path.startsWith('bench/') || /(^|\/)testing(\/|\.ts$)/.test(path);
}

export function roomViolation(from: string, to: string): string | null {
  const layer = layerOf(from);
  if (!ROOMED.has(layer) || layerOf(to) !== layer || isRig(from)) return null;
  const a = roomOf(from);
  const b = roomOf(to);
  if (a === b || b === layer) return null;
  const wired = WIRED_FROM[b];
  if (wired && !wired.includes(a)) return `${b}/ is imported only by ${wired.map((w) => `${w}/`).join(' and ')}`;
  if (to !== `${b}/index.ts`) return `${a} reaches into ${b}; import ${b}/index.ts`;
  return null;
}

/** Every relative import of the tree as [from, to], repository paths. */
function allImports(): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const file of walk(root)) {
    const from = relative(root, file).split(sep).join('/');
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      pairs.push([from, relative(root, resolve(dirname(file), spec)).split(sep).join('/')]);
    }
  }
  return pairs;
}

describe('layering', () => {
  it('every import goes downward', () => {
    const problems: string[] = [];
    for (const [from, to] of allImports()) {
      const why = violation(from, to);
      if (why) problems.push(`${from} -> ${to}: ${why}`);
    }
    expect(problems).toEqual([]);
  });

  it('rooms reach each other only through their index.ts', () => {
    const problems: string[] = [];
    for (const [from, to] of allImports()) {
      const why = roomViolation(from, to);
      if (why) problems.push(`${from} -> ${to}: ${why}`);
    }
    expect(problems).toEqual([]);
  });

  it.each([
    ['launcher/saves/saves.ts', 'launcher/play/play.ts', 'imported only by launcher/parts/'],
    ['launcher/mods/download.ts', 'launcher/play/index.ts', 'imported only by launcher/parts/'],
    ['launcher/connection/state.ts', 'launcher/parts/index.ts', 'imported only by launcher/'],
    ['launcher/parts/play.ts', 'launcher/play/index.ts', null],
    ['launcher/parts/play.ts', 'launcher/play/play.ts', 'import launcher/play/index.ts'],
    ['launcher/core.ts', 'launcher/parts/index.ts', null],
    ['launcher/play/play.ts', 'launcher/game/swap.ts', 'reaches into launcher/game'],
    ['launcher/play/play.ts', 'launcher/fs.ts', null],
    ['server/presence/motion.ts', 'server/lots/view.ts', 'reaches into server/lots'],
    ['server/presence/motion.ts', 'server/lots/index.ts', null],
    ['server/frame.ts', 'server/lots/lots.ts', 'server reaches into server/lots'],
    ['server/lots/claims.ts', 'server/context.ts', null],
    ['server/lots/lots.test.ts', 'server/presence/motion.ts', null],
    ['server/testing/lots-town.ts', 'server/lots/lots.ts', null],
    ['server/scripting/host.ts', 'server/lots/lots.ts', null],
  ])('room rule: %s -> %s', (from, to, expected) => {
    const why = roomViolation(from, to);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toContain(expected);
  });

  it.each([
    ['server/world.ts', 'common/store.ts', null],
    ['server/world.ts', 'launcher/core.ts', 'reaches'],
    ['common/clean.ts', 'server/world.ts', 'imports only'],
    ['protocol/game.ts', 'common/clean.ts', null],
    ['platform/pages/engine.ts', 'launcher/core.ts', 'imports only'],
    ['server/world.ts', 'testkit/hub/hub.ts', 'only tests'],
    ['server/world.test.ts', 'testkit/hub/hub.ts', null],
    ['launcher/hub/localhub.ts', 'testkit/hub/hub.ts', null],
    ['scripting/host.ts', 'server/scripting/vm.ts', null],
    ['launcher/core.ts', 'bridge/index.ts', 'reaches'],
    ['launcher/main.ts', 'bridge/index.ts', null],
    ['scripting/main.ts', 'server/scripting/index.ts', null],
    ['server/scripting/vm.ts', 'server/world.ts', 'reaches'],
  ])('%s -> %s', (from, to, expected) => {
    const why = violation(from, to);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toContain(expected);
  });
});
