// Writes the launcher window's sounds into ui/art/: each effect as
// art/sfx/<name>.ogg and the tune as art/music/cozy-loop.ogg. Synthesised here
// and encoded with Debian's oggenc (vorbis-tools); the files are committed, so
// the build and the tests need no encoder. Deterministic: seeded noise and a
// fixed stream serial, so a re-run rewrites the same files.
// Run: npx tsx .ci/sound/generate.ts [text]   (only paths containing text)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MUSIC_PATH, SFX_NAMES, sfxPath } from '../../ui/launcher/audio/table.ts';
import { measure, summarise, TARGETS } from './measure.ts';
import { normalise, RATE, wav } from './synth.ts';
import { renderEffect, renderMusic } from './voices.ts';

const ui = new URL('../../ui/', import.meta.url).pathname;
/** Peak before encoding, dBFS: the encoder's ripple stays under the −1 dBFS target. */
const HEADROOM_DB = -3;
/** oggenc quality of the effects and of the tune (the tune's size target is about 0.5–1 MB). */
const EFFECT_QUALITY = 3;
const MUSIC_QUALITY = 6;

function encode(channels: Float32Array[], path: string, quality: number, work: string): number {
  normalise(channels, Math.pow(10, HEADROOM_DB / 20));
  const m = measure(summarise(channels, RATE));
  const src = join(work, 'in.wav');
  writeFileSync(src, wav(channels));
  const out = join(ui, path);
  mkdirSync(dirname(out), { recursive: true });
  const r = spawnSync('oggenc', ['-Q', '-q', String(quality), '-s', '7401', '-o', out, src], { encoding: 'utf8' });
  if (r.error || r.status !== 0) throw new Error(`oggenc failed for ${path} (apt-get install vorbis-tools): ${r.error?.message ?? r.stderr}`);
  const bytes = statSync(out).size;
  console.log(`${path}: ${m.seconds.toFixed(2)} s, ${bytes} bytes, seam ${m.seamJump.toFixed(4)}`);
  return bytes;
}

function main(): void {
  const only = process.argv[2] ?? '';
  const work = mkdtempSync(join(tmpdir(), 'qh-sound-'));
  try {
    SFX_NAMES.forEach((name, i) => {
      if (sfxPath(name).includes(only)) encode([renderEffect(name, 1000 + i)], sfxPath(name), EFFECT_QUALITY, work);
    });
    if (MUSIC_PATH.includes(only)) {
      const bytes = encode(renderMusic(42), MUSIC_PATH, MUSIC_QUALITY, work);
      if (bytes < TARGETS.loopBytes[0] || bytes > TARGETS.loopBytes[1]) console.warn(`${MUSIC_PATH}: ${bytes} bytes is outside the size target`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
