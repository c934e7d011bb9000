// Builds what ships: page bundles into dist/ui/ (each ui/<window>/main.ts with
// its index.html and assets) and, when present, the one-file server bundle.
import { build } from 'esbuild';
import { existsSync, readdirSync, mkdirSync, cpSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const ui = join(root, 'ui');
const out = join(root, 'dist', 'ui');
mkdirSync(out, { recursive: true });
if (existsSync(ui)) {
  for (const name of readdirSync(ui)) {
    const dir = join(ui, name);
    if (!statSync(dir).isDirectory()) continue;
    if (name === 'assets') { cpSync(dir, join(out, 'assets'), { recursive: true }); continue; }
    for (const f of readdirSync(dir)) {
      if (f.endsWith('.html') || f.endsWith('.css')) cpSync(join(dir, f), join(out, name, f));
    }
    const entry = join(dir, 'main.ts');
    if (existsSync(entry)) {
      await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'chrome120', outfile: join(out, name, 'main.js'), sourcemap: true, logLevel: 'warning' });
    }
  }
}
const serverEntry = join(root, 'server', 'main.ts');
if (existsSync(serverEntry)) {
  await build({ entryPoints: [serverEntry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: join(root, 'dist', 'server.mjs'), packages: 'external', logLevel: 'warning' });
}
console.log('build done');
