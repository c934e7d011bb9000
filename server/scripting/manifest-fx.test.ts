import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLuaEngine } from './luavm.ts';
import { fxReader, parseFxManifest } from './manifest-fx.ts';
import { normalize, readManifest } from './manifest.ts';

const engine = createLuaEngine();
afterAll(() => engine.close());

describe('parseFxManifest', () => {
  it('records calls in order of first use and normalises like TOML data', async () => {
    const text = [
      "fx_version 'cerulean'",
      "client_scripts { 'a.lua', 'b.lua' }",
      "server_script 's.lua'",
      "ui_page 'html/index.html'",
      "my_key 'value'",
      "client_script 'c.lua'",
      "version '1.2.0'",
      "odd { 1, 2.5, true, nil, 'after hole' }",
      "quote 'say \"hi\"\\\\ \\1\\n'",
    ].join('\n');
    const data = await parseFxManifest(text, { engine });
    expect(Object.keys(data)).toEqual(['fx_version', 'client_scripts', 'server_script', 'ui_page', 'my_key', 'client_script', 'version', 'odd', 'quote']);
    expect(data.odd).toEqual(['1', '2.5', 'true']);
    expect(data.quote).toEqual(['say "hi"\\ \u0001\n']);
    const m = normalize('res', data, 'fxmanifest');
    expect(m.client_scripts).toEqual(['a.lua', 'b.lua', 'c.lua']);
    expect(m.server_scripts).toEqual(['s.lua']);
    expect(m.files).toEqual(['html/index.html']);
    expect(m.meta.my_key).toEqual(['value']);
    expect(m.version).toBe('1.2.0');
  });

  it('records extra settings as key=value under <name>_extra', async () => {
    const data = await parseFxManifest("dependency 'base' { min = 2 }\nexport 'x' 'ignored'", { engine });
    expect(data.dependency).toEqual(['base']);
    expect(data.dependency_extra).toEqual(['min=2']);
    expect(data.export).toEqual(['x']);
  });

  it.each([
    ['a compile error', 'client_scripts {', /^fxmanifest\.lua:1: /],
    ['a run error', "error('broken on purpose')", /broken on purpose/],
    ['a runaway loop, stopped by the hang limit', 'while true do end', /ran longer than 200 ms/],
    ['a loop inside a coroutine', 'coroutine.wrap(function() while true do end end)()', /ran longer than 200 ms/],
    ['memory past the cap', "local t = {} while true do t[#t + 1] = ('x'):rep(4096) .. #t end", /memory|not enough/i],
  ])('fails on %s', async (_what, text, message) => {
    const started = Date.now();
    await expect(parseFxManifest(text, { engine, hangMs: 200, memoryMax: 2 * 1024 * 1024 })).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('offers no machine access and no host calls', async () => {
    // Missing globals read as collectors, so look past them with rawget.
    const names = ['io', 'require', 'dofile', 'package', 'debug', '__qhcall', '__qhnow'];
    const data = await parseFxManifest(`probe { type(os.execute), type(os.exit), ${names.map((n) => `type(rawget(_G, '${n}'))`).join(', ')} }`, { engine });
    expect(data.probe).toEqual(Array(names.length + 2).fill('nil'));
  });

  it('runs every read in a fresh state', async () => {
    await parseFxManifest('leaked = 1\nrawset(_G, "x", 5)', { engine });
    const data = await parseFxManifest('seen { type(rawget(_G, "x")) }', { engine });
    expect(data.seen).toEqual(['nil']);
    expect(engine.stats().states).toBe(0);
  });
});

describe('readManifest with fxmanifest.lua', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-fx-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the Lua form when there is no resource.toml, and refuses paths that leave the folder', async () => {
    writeFileSync(join(dir, 'fxmanifest.lua'), "\ufeffserver_scripts { 'server/*.lua' }\nauthor 'me'");
    const m = await readManifest(dir, 'fx', { fx: fxReader({ engine }) });
    expect(m?.server_scripts).toEqual(['server/*.lua']);
    expect(m?.author).toBe('me');
    writeFileSync(join(dir, 'fxmanifest.lua'), "files { '../../etc/passwd' }");
    await expect(readManifest(dir, 'fx', { fx: fxReader({ engine }) })).rejects.toThrow('files entry "../../etc/passwd" is outside the resource folder');
  });

  it('runs the Lua form with a temporary engine when none is given', async () => {
    writeFileSync(join(dir, 'fxmanifest.lua'), "version '3.1'");
    expect((await readManifest(dir, 'fx'))?.version).toBe('3.1');
  });
});
