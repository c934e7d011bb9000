// The overlay's line handler in the launcher core: 10,000 identical
// rectangle lines (a still game) through the real core's handler, against
// only splitting and reading the same lines. Targets: one window move, no
// message to the overlay page, and a cost per line in microseconds. Then the
// walk messages a second while W is held, with the tracker's polling and with
// hotkey timing (target: about 3 to 4 a second, never the 50 ms timer's 20).
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock } from '../common/clock.ts';
import { createFakeEngine } from '../platform/pages/fake.ts';
import { createShortcuts } from '../platform/shortcuts/shortcuts.ts';
import { createLauncherCore } from '../launcher/core.ts';
import { createWalking } from '../launcher/overlay/index.ts';
import { makeMachine } from '../testkit/machine/machine.ts';
import { bench, verdict } from './harness.ts';

const manifestPath = fileURLToPath(new URL('../launcher/manifest.json', import.meta.url));
const lotNames = fileURLToPath(new URL('../template/lots.json', import.meta.url));
const LINES = 10_000;
const LINE = '0 0 1920 1080 0 game';

async function lineCost(): Promise<void> {
  const machine = makeMachine({ steam: true, game: { packs: {} } });
  mkdirSync(join(machine.paths.appDir!, 'template'), { recursive: true });
  copyFileSync(lotNames, join(machine.paths.appDir!, 'template', 'lots.json'));
  const engine = createFakeEngine();
  const clock = createManualClock();
  const core = createLauncherCore({ platform: machine.platform({ clock }), engine, argv: [], manifestPath, errorOut: () => {} });
  engine.emitReady();
  await core.start();
  core.ctx.saveState({ active: true });
  const w = core.parts.overlayWindow!;
  w.line(LINE);
  const win = engine.window('overlay')!;
  const sentBefore = win.sent.length;
  const movesBefore = engine.calls.filter((c) => c.op === 'setBounds').length;
  const rows = await bench(`${LINES.toLocaleString('en-US')} identical rectangle lines`, {
    name: 'split and read the fields',
    fn: () => { for (let i = 0; i < LINES; i += 1) LINE.split(/\s+/).map(Number); },
  }, [{
    name: 'the core\'s line handler',
    fn: () => { for (let i = 0; i < LINES; i += 1) w.line(LINE); },
  }], { runs: 5, warmup: 1 });
  // A still cursor: polled between the lines, told once at most.
  for (let i = 0; i < 100; i += 1) clock.advance(70);
  const moves = engine.calls.filter((c) => c.op === 'setBounds').length - movesBefore;
  const messages = win.sent.slice(sentBefore).filter((e) => e.channel !== 'overlay:cursor').length;
  const cursor = win.sent.slice(sentBefore).filter((e) => e.channel === 'overlay:cursor').length;
  const perLineUs = (rows[1].median / LINES) * 1000;
  verdict(moves === 0, `${moves} further window moves after the first line (target 0, so exactly 1 in all)`);
  verdict(messages === 0, `${messages} messages to the overlay page from the lines (target 0)`);
  verdict(cursor <= 1, `${cursor} cursor events for a still cursor (target at most 1, the first place)`);
  verdict(perLineUs < 100, `${perLineUs.toFixed(1)} µs per line (target: microseconds, under 100)`);
  await core.quit();
  await machine.cleanup();
}

function walkRate(mode: 'polling' | 'hotkeys'): number {
  const clock = createManualClock(0);
  const shortcuts = createShortcuts();
  const sent: number[] = [];
  const walking = createWalking({
    clock, shortcuts, log: () => {},
    view: () => ({ gameForeground: true, interactive: false, loading: false, cas: false, uiFlags: null }),
    toMod: (m) => { if (m.k === 1) sent.push(clock.now()); },
    toOverlay: () => {},
    walkFile: () => '/nonexistent/walk.flag',
  });
  walking.set(true);
  if (mode === 'hotkeys') for (const t of [0, 1000, 2000]) { clock.advance(t - clock.now()); shortcuts.press('W'); }
  const from = 10_000;
  const seconds = 10;
  // The tracker repeats a held mask every 15 polls (300 ms or a little more); the keyboard repeats a held key every 33 ms.
  const every = mode === 'polling' ? 310 : 33;
  for (let t = from; t < from + seconds * 1000; t += every) {
    clock.advance(t - clock.now());
    if (mode === 'polling') walking.trackerMask(1); else shortcuts.press('W');
  }
  walking.close();
  return sent.filter((t) => t >= from).length / seconds;
}

await lineCost();
for (const mode of ['polling', 'hotkeys'] as const) {
  const rate = walkRate(mode);
  verdict(rate >= 2.5 && rate <= 4.5, `${rate.toFixed(1)} walk messages a second while W is held with ${mode} (target about 3 to 4)`);
}
