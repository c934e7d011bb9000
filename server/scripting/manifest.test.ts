import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  compareVersions, expand, globMatcher, globToRegex, leavesFolder, listFiles, ManifestError, normalize,
  parseDependency, readManifest, resolveInside, TomlError, versionOk,
} from './manifest.ts';

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qh-manifest-'));
  temps.push(dir);
  return dir;
}
function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('normalize', () => {
  it('joins singular keys to their plural, puts ui_page first and keeps every key in meta', () => {
    const m = normalize('demo', {
      name: 'Demo',
      version: '2.0',
      client_script: 'c0.lua',
      client_scripts: ['c1.lua', 'c2.lua'],
      files: ['img/a.png'],
      ui_page: 'html/index.html',
      dependency: 'base >= 1.0',
      fx_version: 'cerulean',
      weird: [1, true, { a: 1 }, ['x']],
      support: { url: 'u' } as never,
    }, 'toml');
    expect(m.name).toBe('demo');
    expect(m.declaredName).toBe('Demo');
    expect(m.version).toBe('2.0');
    expect(m.client_scripts).toEqual(['c0.lua', 'c1.lua', 'c2.lua']);
    expect(m.files).toEqual(['html/index.html', 'img/a.png']);
    expect(m.dependencies).toEqual(['base >= 1.0']);
    expect(m.meta.client_scripts).toEqual(['c0.lua', 'c1.lua', 'c2.lua']);
    expect(m.meta.client_script).toEqual(['c0.lua', 'c1.lua', 'c2.lua']);
    expect(m.meta.dependency).toEqual(['base >= 1.0']);
    expect(m.meta.fx_version).toEqual(['cerulean']);
    expect(m.meta.version).toEqual(['2.0']);
    expect(m.meta.weird).toEqual(['1', 'true', '{"a":1}', '["x"]']);
    expect(m.meta.support).toEqual({ url: 'u' });
    expect(m.meta.server_scripts).toBeUndefined();
  });

  it('defaults the version, leaves a listed ui_page in place and empties a list given as a table', () => {
    const m = normalize('x', { ui_page: 'p.html', files: ['a', 'p.html'], server_scripts: { a: 1 } as never, version: { v: 1 } as never }, 'fxmanifest');
    expect(m.version).toBe('0.0.0');
    expect(m.files).toEqual(['a', 'p.html']);
    expect(m.server_scripts).toEqual([]);
    expect(m.format).toBe('fxmanifest');
    expect(m.author).toBeUndefined();
  });

  it.each([
    ['server_scripts', '../other/server.lua'],
    ['client_scripts', '/etc/passwd'],
    ['files', 'C:\\Windows\\win.ini'],
    ['shared_scripts', 'a/../../b.lua'],
    ['files', '..\\*.lua'],
  ])('refuses a %s entry %j that leaves the folder', (key, entry) => {
    expect(() => normalize('x', { [key]: [entry] }, 'toml')).toThrow(ManifestError);
    expect(() => normalize('x', { [key]: [entry] }, 'toml')).toThrow(`${key} entry "${entry}" is outside the resource folder`);
  });

  it('refuses a ui_page that leaves the folder, and allows ".." that stays inside', () => {
    expect(() => normalize('x', { ui_page: '../page.html' }, 'toml')).toThrow('files entry "../page.html"');
    expect(leavesFolder('a/../b.lua')).toBe(false);
    expect(leavesFolder('./client/*.lua')).toBe(false);
  });
});

describe('readManifest', () => {
  it('reads resource.toml, which wins over fxmanifest.lua', async () => {
    const dir = tempDir();
    write(dir, {
      'resource.toml': 'name = "demo"\nversion = "1.0.0" # first\nfiles = [\n  "html/*", # page\n]\n[support]\nurl = "https://x"\n',
      'fxmanifest.lua': "fx_version 'cerulean'",
    });
    const m = await readManifest(dir, 'demo', { fx: () => { throw new Error('must not run'); } });
    expect(m?.format).toBe('toml');
    expect(m?.files).toEqual(['html/*']);
    expect((m?.meta.support as Record<string, unknown>).url).toBe('https://x');
  });

  it('gives undefined without a manifest and raises parser errors with their message', async () => {
    const dir = tempDir();
    expect(await readManifest(dir, 'none')).toBeUndefined();
    write(dir, { 'resource.toml': 'name = "open' });
    await expect(readManifest(dir, 'bad')).rejects.toThrow(TomlError);
    await expect(readManifest(dir, 'bad')).rejects.toThrow('line 1: unterminated string');
  });

  it('hands fxmanifest.lua to the given reader', async () => {
    const dir = tempDir();
    write(dir, { 'fxmanifest.lua': "server_script 's.lua'" });
    const m = await readManifest(dir, 'fx', { fx: async () => ({ server_script: ['s.lua'] }) });
    expect(m?.server_scripts).toEqual(['s.lua']);
    expect(m?.format).toBe('fxmanifest');
  });
});

describe('listFiles', () => {
  it('walks depth first, skips dot entries and lists an unreadable folder as empty', () => {
    const dir = tempDir();
    write(dir, { 'a.lua': '', 'sub/b.lua': '', '.git/x': '', 'sub/.hidden': '', 'sub/deep/c.lua': '' });
    expect(listFiles(dir).sort()).toEqual(['a.lua', 'sub/b.lua', 'sub/deep/c.lua']);
    expect(listFiles(join(dir, 'missing'))).toEqual([]);
  });

  it('reads 12 levels below the folder and no deeper', () => {
    const dir = tempDir();
    const path12 = Array.from({ length: 12 }, (_, i) => `d${i + 1}`).join('/');
    write(dir, { [`${path12}/ok.txt`]: '', [`${path12}/d13/too-deep.txt`]: '' });
    expect(listFiles(dir)).toEqual([`${path12}/ok.txt`]);
  });

  it('stops at 5000 paths', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'many'));
    for (let i = 0; i < 5003; i++) writeFileSync(join(dir, 'many', `f${i}`), '');
    expect(listFiles(dir)).toHaveLength(5000);
  });

  it('follows links only while they stay inside the folder', () => {
    const outside = tempDir();
    write(outside, { 'secret.txt': 'x' });
    const dir = tempDir();
    write(dir, { 'real/a.txt': '' });
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'leak.txt'));
    symlinkSync(outside, join(dir, 'leakdir'));
    symlinkSync(join(dir, 'real'), join(dir, 'alias'));
    expect(listFiles(dir).sort()).toEqual(['alias/a.txt', 'real/a.txt']);
  });
});

describe('resolveInside', () => {
  it('gives paths inside the folder and refuses ones that leave it, by text or by link', () => {
    const outside = tempDir();
    write(outside, { 'secret.txt': 'x' });
    const dir = tempDir();
    write(dir, { 'html/a.txt': 'a' });
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'leak.txt'));
    expect(resolveInside(dir, 'html/a.txt')).toBe(join(dir, 'html/a.txt'));
    expect(resolveInside(dir, '.\\html\\a.txt')).toBe(join(dir, 'html/a.txt'));
    expect(resolveInside(dir, 'not/yet.txt')).toBe(join(dir, 'not/yet.txt'));
    for (const bad of ['../x', '/etc/passwd', 'html/../../x', 'leak.txt', 'a\0b', 'C:/x']) expect(resolveInside(dir, bad), bad).toBeUndefined();
  });
});

describe('globs and expand', () => {
  const files = ['client/a.lua', 'client/utils.lua', 'client/sub/b.lua', 'html/index.html', 'html/img/logo.png', 'x.lua', 'a.b'];

  it('expands in pattern order, first match keeps its place, no repeats', () => {
    expect(expand(['client/utils.lua', 'client/*.lua'], files)).toEqual(['client/utils.lua', 'client/a.lua']);
    expect(expand(['client/**.lua'], files)).toEqual(['client/a.lua', 'client/sub/b.lua', 'client/utils.lua']);
    expect(expand(['html/**'], files)).toEqual(['html/img/logo.png', 'html/index.html']);
    expect(expand(['.\\client\\a.lua', 'missing.lua', './x.lua'], files)).toEqual(['client/a.lua', 'x.lua']);
  });

  it.each([
    ['**/*.lua', 'x.lua', true], ['**/*.lua', 'client/sub/b.lua', true], ['*.lua', 'client/a.lua', false],
    ['client/?.lua', 'client/a.lua', true], ['client/?.lua', 'client/ab.lua', false], ['a?b', 'a/b', false],
    ['a.b', 'axb', false], ['**', 'any/thing', true], ['x/**/y', 'x/y', true], ['x/**/y', 'x/p/q/y', true],
    ['(a)+[b]', '(a)+[b]', true], ['*', '', true],
  ])('%j matches %j: %s', (pattern, path, want) => {
    expect(globToRegex(pattern).test(path)).toBe(want);
    expect(globMatcher(pattern)(path)).toBe(want);
  });

  it('the matcher agrees with the regular expression on random cases', () => {
    let s = 7;
    const rand = (n: number) => { s = (s * 1103515245 + 12345) % 2 ** 31; return s % n; };
    const pick = (alpha: string[], len: number) => Array.from({ length: len }, () => alpha[rand(alpha.length)]).join('');
    for (let i = 0; i < 3000; i++) {
      const pattern = pick(['a', 'b', '/', '*', '**', '**/', '?', '.'], 1 + rand(6));
      const path = pick(['a', 'b', '/', '.'], rand(8));
      expect(globMatcher(pattern)(path), `${pattern} ~ ${path}`).toBe(globToRegex(pattern).test(path));
    }
  });

  it('matches a many-star pattern against long names quickly', () => {
    const pattern = '*a*a*a*a*a*a*a*a*a*a*b';
    const long = 'a'.repeat(3000);
    const started = Date.now();
    expect(expand([pattern], [long, `${long}b`])).toEqual([`${long}b`]);
    // A backtracking matcher takes minutes here; the bound leaves room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('versions and dependencies', () => {
  it.each([
    ['1.0', '1.0.0', 0], ['2.1.0', '2.0.0', 1], ['1.9.9', '2.0.0', -1], ['1.2-beta', '1.2', 0],
    ['1.10', '1.9', 1], ['x', '0', 0], ['1.2.3-4', '1.2.3', 1],
  ])('compareVersions(%j, %j) = %d', (a, b, want) => {
    expect(compareVersions(a as string, b as string)).toBe(want);
  });

  it.each([
    ['base', { name: 'base' }],
    ['base>=2.0.0', { name: 'base', op: '>=', version: '2.0.0' }],
    ['  base >= 2.0.0 ', { name: 'base', op: '>=', version: '2.0.0' }],
    ['base == 1', { name: 'base', op: '==', version: '1' }],
    ['base > 1.2', { name: 'base', op: '>', version: '1.2' }],
    ['base 1.5', { name: 'base', op: '>=', version: '1.5' }],
    ['v12.0', { name: 'v12.0' }],
    ['my lib', { name: 'my lib' }],
    ['quillhaven >= 1.2', { name: 'quillhaven', op: '>=', version: '1.2' }],
  ])('parseDependency(%j)', (text, want) => {
    expect(parseDependency(text)).toEqual(want);
  });

  it.each([
    ['2.1.0', '>=', '2.0.0', true], ['1.9.9', '>=', '2.0.0', false], ['2.0', '>', '2.0.0', false],
    ['2.0', '=', '2.0.0', true], ['2.0.1', '==', '2.0.0', false], ['0.0.1', undefined, undefined, true],
  ])('versionOk(%j, %j, %j) = %s', (have, op, want, ok) => {
    expect(versionOk(have as string, op as string | undefined, want as string | undefined)).toBe(ok);
  });
});
