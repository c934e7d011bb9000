// Draws every picture of the art manifest into ui/art/ as WebP, rendering the
// SVG drawings in Chromium (the same flags as the page tests). Deterministic:
// the drawings use seeded randomness only, so a re-run rewrites the same files.
// Run: npx tsx .ci/art/generate.ts [text]   (only paths containing text)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { manifestPaths } from '../../ui/art/manifest.ts';
import { launchTestBrowser } from '../../testkit/browser.ts';
import { pictureFor, type Picture } from './pictures.ts';

const root = new URL('../..', import.meta.url).pathname;

/** Encode one picture in the page: SVG → image → canvas → WebP data URL. */
async function encode(page: import('playwright-core').Page, pic: Picture): Promise<Buffer> {
  const url = await page.evaluate(async ({ svg, width, height, quality }) => {
    const img = new Image(width, height);
    img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(img, 0, 0, width, height);
    return canvas.toDataURL('image/webp', quality);
  }, pic);
  if (!url.startsWith('data:image/webp;base64,')) throw new Error('this Chromium does not encode WebP');
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

async function main(): Promise<void> {
  const only = process.argv[2] ?? '';
  const paths = manifestPaths().filter((p) => p.includes(only));
  const missing = paths.filter((p) => !pictureFor(p));
  if (missing.length) throw new Error(`no drawing for: ${missing.join(', ')}`);
  const browser = await launchTestBrowser();
  let bytes = 0;
  try {
    const page = await browser.context.newPage();
    for (const path of paths) {
      const data = await encode(page, pictureFor(path) as Picture);
      const file = join(root, 'ui', path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, data);
      bytes += data.length;
    }
  } finally {
    await browser.close();
  }
  console.log(`${paths.length} pictures, ${Math.round(bytes / 1024)} KiB`);
}

await main();
