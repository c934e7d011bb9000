// Two test bots with voice pages in real chromium against a real town: their
// pages set up the connection through the town and hear each other's tone.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumEngine, type ChromiumEngine } from '../../platform/pages/chromium.ts';
import { startTown, type TestTown } from '../../server/testing/town.ts';
import { createTestBots, VOICE_PAGE_FLAGS, type TestBots } from './testbot.ts';

const repo = new URL('../..', import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), 'qh-devbot-'));
let engine: ChromiumEngine;
let town: TestTown;
let bots: TestBots;
const logs: string[] = [];

beforeAll(async () => {
  mkdirSync(join(root, 'devbot'), { recursive: true });
  cpSync(join(repo, 'ui/devbot/index.html'), join(root, 'devbot/index.html'));
  await build({ entryPoints: [join(repo, 'ui/devbot/main.ts')], outfile: join(root, 'devbot/main.js'), bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning' });
  engine = createChromiumEngine({ root, log: (t) => logs.push(t), args: VOICE_PAGE_FLAGS });
  await engine.whenReady();
  town = await startTown();
  bots = createTestBots({ engine, iceServers: [], serverUrl: () => `ws://127.0.0.1:${town.server.port}`, log: (t) => logs.push(t) });
});

afterAll(async () => {
  await bots?.stopAll();
  await town?.cleanup();
  await engine?.quit();
  rmSync(root, { recursive: true, force: true });
});

/** Resolves once `cond` holds, checked every 50 ms; fails after `ms` with `what`. */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms; log: ${logs.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const zoneOf = (id: string) => (town.server.db.accounts[id] as { presence?: { zoneId?: unknown } } | undefined)?.presence?.zoneId;
type Stats = { stats: Record<string, { state: string; track: boolean; lvl: number }> };

describe('voice pages of two bots', () => {
  it('reach "connected" and each hears the other above silence', async () => {
    // The one that answers stands on the lot first, so the other's offer is let through.
    await bots.handle({ name: 'Bea Bot', voice: true, voiceTo: 'acct-ada bot', zoneId: '100', lotName: 'Park' });
    await until('Bea on the lot', () => zoneOf('acct-bea bot') === '100', 20_000);
    await bots.handle({ name: 'Ada Bot', voice: true, voiceTo: 'acct-bea bot', zoneId: '100', lotName: 'Park' });

    const heard = async (me: string, peer: string) => {
      const s = (await bots.handle({ voiceStats: true, bot: me })) as Stats;
      const p = s.stats[peer];
      return p?.state === 'connected' && p.track && p.lvl > 0;
    };
    // The tone is silent half of each 1.8 s, so the level is read until it is heard.
    await until('Ada hearing Bea', () => heard('Ada Bot', 'acct-bea bot'), 30_000);
    await until('Bea hearing Ada', () => heard('Bea Bot', 'acct-ada bot'), 30_000);

    const stats = (await bots.handle({ voiceStats: true })) as Stats;
    expect(Object.keys(stats.stats)).toEqual(['acct-bea bot']);
    expect(logs.filter((l) => l.includes('voice page'))).toEqual([]);
    expect(await bots.handle({ stop: true })).toEqual({ stopped: true });
    await until('both pages closed', () => engine.windows().length === 0, 10_000);
  });
});
