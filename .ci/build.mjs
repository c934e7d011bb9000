// Builds what ships: page bundles into dist/ui/ (each ui/<window>/main.ts and
// the scripts its pages list, with its index.html and assets,
// the shared page scripts of ui/shared/ and the pictures of ui/art/), the data
// files of dist/data/ and the one-file server bundle dist/server.mjs with what
// it reads beside it (lua/, the script host's Lua sources, and manager-page/).
// `node .ci/build.mjs --data <dir>` writes only the data files, into <dir>;
// `--ui <dir>` only the pages; `--server <file>` only the server bundle.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, mkdirSync, cpSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const ui = join(root, 'ui');
const page = { bundle: true, format: 'iife', target: 'chrome120', sourcemap: true, logLevel: 'warning' };

/** packs.json for both script hosts: code → name in table order, from the one pack table. */
async function writeData(dataDir) {
  const bundled = await build({ entryPoints: [join(root, 'protocol', 'packs.ts')], bundle: true, format: 'esm', platform: 'node', write: false, logLevel: 'warning' });
  const { PACK_ROWS, PACKS_JSON_PATH } = await import('data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64'));
  const file = join(dataDir, PACKS_JSON_PATH.replace(/^data\//, ''));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(Object.fromEntries(PACK_ROWS), null, 2) + '\n');
}

/**
 * The one-file server bundle (the script host and its Lua runtime, whose
 * WebAssembly is inlined, included); beside it the Lua sources it reads at
 * start (lua/) and the manager's page (manager-page/). It needs only the
 * `ws` package besides (`npm ci --omit=dev`).
 */
async function writeServer(file) {
  const dir = dirname(file);
  await build({ entryPoints: [join(root, 'server', 'main.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: file, external: ['ws'], logLevel: 'warning' });
  cpSync(join(root, 'server', 'scripting', 'lua'), join(dir, 'lua'), { recursive: true });
  const pageDir = join(root, 'server', 'manager', 'page');
  mkdirSync(join(dir, 'manager-page'), { recursive: true });
  for (const f of ['index.html', 'page.css']) cpSync(join(pageDir, f), join(dir, 'manager-page', f));
  await build({ ...page, sourcemap: false, entryPoints: [join(pageDir, 'page.ts')], outfile: join(dir, 'manager-page', 'page.js') });
}

// `--server <file>` writes only the server bundle, there.
const serverAt = process.argv.indexOf('--server');
if (serverAt !== -1) {
  await writeServer(process.argv[serverAt + 1] || join(root, 'dist', 'server.mjs'));
  process.exit(0);
}

const dataAt = process.argv.indexOf('--data');
if (dataAt !== -1) {
  await writeData(process.argv[dataAt + 1] || join(root, 'dist', 'data'));
  process.exit(0);
}

// `--ui <dir>` writes only the pages, into <dir> (page tests build their own copy).
const uiAt = process.argv.indexOf('--ui');
const out = uiAt !== -1 && process.argv[uiAt + 1] ? process.argv[uiAt + 1] : join(root, 'dist', 'ui');

mkdirSync(out, { recursive: true });
if (existsSync(ui)) {
  for (const name of readdirSync(ui)) {
    const dir = join(ui, name);
    if (!statSync(dir).isDirectory()) continue;
    if (name === 'assets') { cpSync(dir, join(out, 'assets'), { recursive: true }); continue; }
    // Pictures only; the manifest and its tests stay behind.
    if (name === 'art') { cpSync(dir, join(out, 'art'), { recursive: true, filter: (src) => !src.endsWith('.ts') }); continue; }
    for (const f of readdirSync(dir)) {
      if (f.endsWith('.html') || f.endsWith('.css')) cpSync(join(dir, f), join(out, name, f));
    }
    if (name === 'shared') {
      // Each top-level script of ui/shared/ is a page script of its own (packs.js, art.js).
      for (const f of readdirSync(dir)) {
        if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
        await build({ ...page, entryPoints: [join(dir, f)], outfile: join(out, name, f.replace(/\.ts$/, '.js')) });
      }
      continue;
    }
    // The window's scripts: main.ts, and each script its pages list (the
    // launcher window's scripts share one scope in the order its page gives).
    const entries = new Set(existsSync(join(dir, 'main.ts')) ? ['main'] : []);
    for (const f of readdirSync(dir)) {
      if (!f.endsWith('.html')) continue;
      const html = readFileSync(join(dir, f), 'utf8');
      for (const m of html.matchAll(/<script\b[^>]*\bsrc="(?:\.\.\/)?(?:([\w-]+)\/)?([\w-]+)\.js"/g)) {
        if ((m[1] ?? name) === name && existsSync(join(dir, `${m[2]}.ts`))) entries.add(m[2]);
      }
    }
    for (const e of entries) {
      await build({ ...page, entryPoints: [join(dir, `${e}.ts`)], outfile: join(out, name, `${e}.js`) });
    }
  }
}
if (uiAt !== -1) process.exit(0);
await writeData(join(root, 'dist', 'data'));
await writeServer(join(root, 'dist', 'server.mjs'));
console.log('build done');
