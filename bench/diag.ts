// The diagnostic report and the lot photo pipeline:
// - the report with a 500 MB launcher.log and a Mods folder of 100,000 files,
//   against a 1 MB log and 10 files, in one run (target: within 2× and under
//   1 s; the tails seek and the Mods walk stops after 300 lines);
// - the lot photo's crop, scale and JPEG encode of a busy 1920 × 1080 frame,
//   against a bare JPEG encode of the same frame (target: under 100 ms), and
//   the Base64 size against the town's 400,000 characters.
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDiagReport, type DiagServices } from '../launcher/play/index.ts';
import { syntheticFrame } from '../platform/capture/capture.ts';
import { cropFrame, photoCrop, scaleFrame } from '../platform/capture/image.ts';
import { encodeJpeg } from '../platform/capture/jpeg.ts';
import { bench, verdict } from './harness.ts';

const MB = 1024 * 1024;

/** A file of `size` bytes whose last megabyte is log text (the rest a hole: only the tail is read). */
function bigLog(path: string, size: number): void {
  const fd = openSync(path, 'w');
  ftruncateSync(fd, size - MB);
  writeSync(fd, Buffer.from('[2026-01-01T00:00:00.000Z] a launcher line é\n'.repeat(Math.ceil(MB / 46)).slice(0, MB)), 0, MB, size - MB);
  closeSync(fd);
}

function setup(root: string, logBytes: number, modFiles: number): DiagServices {
  const docs = join(root, 'docs');
  mkdirSync(join(docs, 'Mods', 'Quillhaven'), { recursive: true });
  mkdirSync(join(docs, 'saves'), { recursive: true });
  bigLog(join(root, 'launcher.log'), logBytes);
  bigLog(join(docs, 'Mods', 'Quillhaven', 'quillhaven.log'), MB);
  writeFileSync(join(docs, 'Options.ini'), 'fullscreen = 0\nresolution = 1920x1080\n');
  for (let i = 0; i < modFiles; i++) {
    const dir = join(docs, 'Mods', `pack${String(Math.floor(i / 1000)).padStart(3, '0')}`);
    if (i % 1000 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `f${i}.package`), '');
  }
  return {
    version: () => '1.0.0', engineVersion: () => 'none', platform: 'win32', arch: 'x64', osRelease: '10.0',
    now: () => Date.now(),
    loadState: () => ({ active: true, docsDir: docs }),
    displays: () => [],
    overlayState: () => ({ trackLog: [] }),
    launcherLogPath: () => join(root, 'launcher.log'),
    homeDir: root,
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qh-bench-diag-'));
  try {
    const small = setup(join(root, 'small'), MB, 10);
    const big = setup(join(root, 'big'), 500 * MB, 100_000);
    const rows = await bench('diagnostic report', { name: '1 MB launcher.log, 10 Mods files (baseline)', fn: () => buildDiagReport(small) }, [
      { name: '500 MB launcher.log, 100,000 Mods files', fn: () => buildDiagReport(big) },
    ], { runs: 10, warmup: 2 });
    const size = JSON.stringify(await buildDiagReport(big)).length;
    verdict(rows[1].ratio <= 2 && rows[1].median < 1000, `report ${rows[1].median.toFixed(1)} ms, ${rows[1].ratio.toFixed(2)}× the small one (target within 2×, under 1000 ms)`);
    verdict(size < 1.5 * MB, `report ${(size / MB).toFixed(2)} MB of JSON (target about 1 MB)`);

    const frame = syntheticFrame(1920, 1080, 3);
    const m = { left: 0, top: 0, right: 1920, bottom: 1080, clientX: 0, clientY: 0, clientWidth: 1920, clientHeight: 1080, minimized: false, handle: '1' };
    const photo = () => {
      const plan = photoCrop(m, frame.width, frame.height)!;
      return encodeJpeg(scaleFrame(cropFrame(frame, plan.crop), plan.out.width, plan.out.height), 80);
    };
    const prow = await bench('lot photo of a busy 1920 × 1080 frame', { name: 'bare JPEG encode of the frame (baseline)', fn: () => encodeJpeg(frame, 80) }, [
      { name: 'crop, scale to 800 × 500, JPEG at 80', fn: photo },
    ], { runs: 10, warmup: 2 });
    const chars = photo().toString('base64').length;
    verdict(prow[1].median < 100, `photo pipeline ${prow[1].median.toFixed(1)} ms (target under 100 ms)`);
    verdict(chars <= 400_000, `photo ${chars} Base64 characters at quality 80 (limit 400,000)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
