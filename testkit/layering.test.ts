// Imports go downward only. A subsystem imports common/, protocol/ and
// platform/; another subsystem is reached only through its public entry
// (index.ts), and only from a wiring file (main.ts) that builds the process.
// The client script host shares the server's script runtime.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
    if (statSync(full).isDirectory()) walk(full, out);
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

describe('layering', () => {
  it('every import goes downward', () => {
    const problems: string[] = [];
    for (const file of walk(root)) {
      const from = relative(root, file).split(sep).join('/');
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        if (!spec.startsWith('.')) continue;
        const to = relative(root, resolve(dirname(file), spec)).split(sep).join('/');
        const why = violation(from, to);
        if (why) problems.push(`${from} -> ${to}: ${why}`);
      }
    }
    expect(problems).toEqual([]);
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
