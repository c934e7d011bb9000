import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AI_CLIENT, registerMcp } from './mcp.ts';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/** A launcher with its MCP script, an application-data folder and a package folder, all in a temp folder. */
function place(script = true) {
  const root = mkdtempSync(join(tmpdir(), 'qh-mcp-'));
  dirs.push(root);
  const exe = join(root, 'app', 'Quillhaven.exe');
  mkdirSync(join(root, 'app', 'mcp'), { recursive: true });
  if (script) writeFileSync(join(root, 'app', 'mcp', 'quillhaven-mcp'), '#!/usr/bin/env node\n');
  const appData = join(root, 'appdata');
  const packages = join(root, 'packages');
  const data = join(root, 'data');
  for (const d of [appData, packages, data]) mkdirSync(d, { recursive: true });
  const svc = { exe, appDataDir: appData, packagesDir: packages, runtime: 'node', dataDir: () => data, now: () => Date.UTC(2026, 11, 30, 12) };
  const entry = { command: 'node', args: [join(root, 'app', 'mcp', 'quillhaven-mcp')], env: { QUILLHAVEN_LAUNCHER: exe } };
  const clientDir = join(appData, AI_CLIENT.folder);
  return { root, svc, entry, clientDir, config: join(clientDir, AI_CLIENT.file), data };
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('MCP registration', () => {
  it.each([
    ['a missing file in an existing folder is made', null, (e: unknown) => ({ mcpServers: { Quillhaven: e } }), 'registered', false],
    ['other servers and settings are kept, the old file backed up', JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' } } }), (e: unknown) => ({ theme: 'dark', mcpServers: { other: { command: 'x' }, Quillhaven: e } }), 'registered', true],
    ['an outdated entry is replaced', JSON.stringify({ mcpServers: { Quillhaven: { command: 'old' } } }), (e: unknown) => ({ mcpServers: { Quillhaven: e } }), 'registered', true],
  ])('%s', async (_name, before, after, status, backup) => {
    const p = place();
    mkdirSync(p.clientDir, { recursive: true });
    if (before !== null) writeFileSync(p.config, before);
    expect(await registerMcp(p.svc)).toEqual([{ file: p.config, status }]);
    expect(read(p.config)).toEqual(after(p.entry));
    // Two-space indentation, as the client writes it.
    expect(readFileSync(p.config, 'utf8')).toBe(JSON.stringify(after(p.entry), null, 2));
    expect(existsSync(p.config + '.quillhaven-backup')).toBe(backup);
    if (backup) expect(readFileSync(p.config + '.quillhaven-backup', 'utf8')).toBe(before);
    expect(read(join(p.data, 'mcp-register.json'))).toEqual({ at: '2026-12-30T12:00:00.000Z', report: [{ file: p.config, status }] });
  });

  it('says "already registered" the second time and keeps the first backup', async () => {
    const p = place();
    mkdirSync(p.clientDir, { recursive: true });
    writeFileSync(p.config, '{"a":1}');
    chmodSync(p.config, 0o600);
    await registerMcp(p.svc);
    const written = readFileSync(p.config, 'utf8');
    writeFileSync(p.config, JSON.stringify({ ...JSON.parse(written), b: 2 }, null, 2));
    expect(await registerMcp(p.svc)).toEqual([{ file: p.config, status: 'already registered' }]);
    expect(read(p.config).b).toBe(2);
    // A later change (of another entry's) backs up nothing over the first copy.
    writeFileSync(p.config, '{"c":3}');
    expect(await registerMcp(p.svc)).toEqual([{ file: p.config, status: 'registered' }]);
    expect(readFileSync(p.config + '.quillhaven-backup', 'utf8')).toBe('{"a":1}');
    // The client's file keeps its permissions.
    expect(statSync(p.config).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', '{"mcpServers": {'],
    ['a list', '[1, 2]'],
    ['servers that are no object', '{"mcpServers": 5}'],
  ])('leaves a config that is %s untouched', async (_name, text) => {
    const p = place();
    mkdirSync(p.clientDir, { recursive: true });
    writeFileSync(p.config, text);
    expect(await registerMcp(p.svc)).toEqual([{ file: p.config, error: 'config is not valid JSON, left untouched' }]);
    expect(readFileSync(p.config, 'utf8')).toBe(text);
    expect(existsSync(p.config + '.quillhaven-backup')).toBe(false);
  });

  it('registers in each store-app package whose config folder exists, and skips missing folders', async () => {
    const p = place();
    const withConfig = join(p.svc.packagesDir, 'Claude_abc', 'LocalCache', 'Roaming', 'Claude');
    mkdirSync(withConfig, { recursive: true });
    mkdirSync(join(p.svc.packagesDir, 'Claude_def', 'LocalCache'), { recursive: true });
    mkdirSync(join(p.svc.packagesDir, 'Other_abc', 'LocalCache', 'Roaming', 'Claude'), { recursive: true });
    // No folder in the application-data folder: that candidate is skipped.
    expect(await registerMcp(p.svc)).toEqual([{ file: join(withConfig, AI_CLIENT.file), status: 'registered' }]);
    expect(existsSync(p.clientDir)).toBe(false);
  });

  it('reports a file it cannot read with its error, and does nothing without the MCP script', async () => {
    const p = place();
    mkdirSync(p.config, { recursive: true });
    const [row] = (await registerMcp(p.svc))!;
    expect(row).toMatchObject({ file: p.config, error: expect.stringContaining('EISDIR') });

    const q = place(false);
    mkdirSync(q.clientDir, { recursive: true });
    expect(await registerMcp(q.svc)).toBeNull();
    expect(existsSync(q.config)).toBe(false);
    expect(existsSync(join(q.data, 'mcp-register.json'))).toBe(false);
  });
});
