import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { restartArgs } from '../../platform/platform.ts';
import { watchArchive } from './archive-watch.ts';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'qh-watch-'));
  dirs.push(dir);
  const path = join(dir, 'app.asar');
  writeFileSync(path, 'v1');
  const clock = createManualClock();
  const fired: number[] = [];
  const start = clock.now();
  const watch = watchArchive({ clock, path, changed: () => fired.push(clock.now() - start) });
  let stamp = 1_700_000_000;
  const touch = () => { stamp += 10; utimesSync(path, stamp, stamp); };
  return { dir, path, clock, fired, watch, touch };
}

describe('archive watch', () => {
  it('two changes 1 s apart give one restart, 3 s after the second was seen', () => {
    const w = setup();
    w.clock.advance(1000);
    w.touch();
    w.clock.advance(1000); // poll at 2 s sees it
    w.clock.advance(1000);
    w.touch();
    w.clock.advance(1000); // poll at 4 s sees the second
    w.clock.advance(2999);
    expect(w.fired).toEqual([]);
    w.clock.advance(1);
    expect(w.fired).toEqual([7000]);
    w.touch();
    w.clock.advance(20_000);
    expect(w.fired).toEqual([7000]);
  });

  it('sees a file renamed over the archive, and nothing while the archive stays still', () => {
    const w = setup();
    w.clock.advance(10_000);
    expect(w.fired).toEqual([]);
    writeFileSync(join(w.dir, 'next'), 'v2');
    renameSync(join(w.dir, 'next'), w.path);
    // Seen by the poll at 12 s, restarted at 15 s.
    w.clock.advance(4999);
    expect(w.fired).toEqual([]);
    w.clock.advance(1);
    expect(w.fired).toEqual([15_000]);
  });

  it('stopped, it restarts nothing', () => {
    const w = setup();
    w.touch();
    w.clock.advance(2000);
    w.watch.stop();
    w.clock.advance(10_000);
    expect(w.fired).toEqual([]);
  });
});

describe('restartArgs', () => {
  it.each([
    ['adds one --minimized', ['--dev'], ['--dev', '--minimized']],
    ['keeps no earlier --minimized', ['--minimized', '--x', '--minimized'], ['--x', '--minimized']],
    ['drops deep links in any case', ['quillhaven://server/a', 'QuillHaven:connect', '--x'], ['--x', '--minimized']],
    ['keeps other links', ['https://example.com'], ['https://example.com', '--minimized']],
  ])('%s', (_name, argv, want) => {
    expect(restartArgs(argv)).toEqual(want);
  });
});
