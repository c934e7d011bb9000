// The World view through the real launcher core: the built page in the
// chromium page engine, a real town on port 0, a second player on the town,
// and a stand-in for the in-game mod on the core's bridge that reports the
// lots. What the page sends must reach the town and come back as the town
// sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { createChromiumEngine } from '../../platform/pages/chromium.ts';
import { createPlatform } from '../../platform/platform.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { connectFakeMod, type FakeMod } from '../../testkit/mod/fakemod.ts';
import { buildPages, markTourSeen } from '../../testkit/pages/launcher.ts';
import { startAdmissionTown, type AdmissionTown } from '../../server/testing/signin-town.ts';
import type { FakeClient } from '../../server/testing/fake-connection.ts';
import { createLauncherCore, type LauncherCore } from '../../launcher/core.ts';
import type { ModBridgePart } from '../../launcher/parts/mod-bridge.ts';

const LONG = { timeout: 15_000 };
const repo = new URL('../..', import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), 'qh-world-'));
// The page's own clock is real time, so the town's starts there too (an event's start is checked against it).
const clock = createManualClock(Date.now());
let pages: ReturnType<typeof buildPages>;
let hub: Hub;
let core: LauncherCore;
let page: Page;
let town: AdmissionTown;
let ada: FakeClient;
let mod: FakeMod;

const LOTS = [
  { zoneId: '301', worldId: '7001', lotId: '71', worldName: 'Quill Bay', neighborhood: 'Harbour', name: 'Gull Cottage', kind: 'residential', npcHousehold: false, vacation: false },
  { zoneId: '302', worldId: '7001', lotId: '72', worldName: 'Quill Bay', neighborhood: 'Harbour', name: 'Anchor House', kind: 'residential', npcHousehold: false, vacation: false },
  { zoneId: '303', worldId: '7001', lotId: '73', worldName: 'Quill Bay', neighborhood: 'Old Town', name: 'Lantern Bar', kind: 'public', npcHousehold: false, vacation: false },
];

beforeAll(async () => {
  pages = buildPages();
  hub = await createHub({ clock });
  town = await startAdmissionTown(hub, clock, { name: 'Quill Town' });
  hub.setDirectory([{ id: 'quill', name: 'Quill Town', address: `ws://127.0.0.1:${town.server.port}`, players: 0, maxPlayers: 10 }]);
  const { token } = hub.addAccount('Kim', 'password1');
  await fetch(`${hub.url}/api/terms/accept`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ v: 1 }) });
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  mkdirSync(join(appDir, 'template'), { recursive: true });
  mkdirSync(dataDir);
  copyFileSync(join(repo, 'template', 'lots.json'), join(appDir, 'template', 'lots.json'));
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ hubUrl: hub.url, hubToken: token, hubTokenUrl: hub.url, user: 'Kim' }));
  const platform = createPlatform({ paths: { appDir, resources: repo }, clock, env: {} });
  core = createLauncherCore({
    platform, engine: createChromiumEngine({ root: pages.root }), argv: [], manifestPath: join(repo, 'launcher', 'manifest.json'),
    createModBridge: (s) => createModBridge({ ...s, port: 0 }),
  });
  expect(await core.start()).toBe('running');
  page = await (core.ctx.engine as ReturnType<typeof createChromiumEngine>).pageOf(core.ctx.launcherWindow()!);
  await markTourSeen(page);
  await page.waitForFunction(() => document.body.dataset.view === 'home', undefined, LONG);
  ada = town.client();
  await town.hello(ada, { name: 'Ada' });
  await page.waitForFunction(() => (window as any).qhState.servers.some((s: any) => s.id === 'm:quill' && s.status === 'online'), undefined, LONG);
  await page.evaluate(() => (window as any).joinServer('m:quill'));
  await page.waitForFunction(() => document.body.dataset.view === 'world', undefined, LONG);
});

afterAll(async () => {
  await mod?.close();
  core?.parts.connection.server?.close();
  await core?.quit();
  await town?.cleanup();
  await hub?.close();
  pages?.remove();
  rmSync(root, { recursive: true, force: true });
});

const text = (sel: string) => page.textContent(sel);
const adaGot = async (match: (m: Record<string, unknown>) => boolean) => {
  await expect.poll(async () => { await ada.settle(); return ada.socket.sent.some((m) => match(m)); }, LONG).toBe(true);
};

describe('the World view on a real town', () => {
  it('shows the town before any lot is known, then the lots the mod reports', async () => {
    expect(await text('#world-head h2')).toBe('Quill Town');
    expect(await text('#world-online')).toMatch(/^2 \/ /);
    expect(await text('#world-lots')).toBe("Lots aren't loaded yet. Launch the game and the list fills in by itself.");
    const port = (core.parts.modBridge as ModBridgePart).bridge.port()!;
    mod = await connectFakeMod({ port, token: core.ctx.bridgeToken() });
    await expect.poll(() => text('#world-game'), LONG).toBe('Running');
    mod.send({ type: 'lots_report', lots: LOTS, packs: [] });
    await expect.poll(() => page.$$eval('#world-lots .lot-card b', (b) => b.map((e) => e.textContent)), LONG).toEqual(['Anchor House', 'Gull Cottage', 'Lantern Bar']);
    expect(await text('#world-home b')).toBe('Pick your lot');
    expect(await page.locator('#world-lots .claim').count()).toBe(2);
  });

  it('an event made without a home has no lot; the other player sees it and answers', async () => {
    await page.click('[data-wtab="events"]');
    await page.fill('#ev-name', 'Harbour picnic');
    await page.click('#ev-create');
    await expect.poll(() => text('#world-events .event-card b'), LONG).toBe('Harbour picnic');
    expect(await page.$$eval('#world-events .pill', (p) => p.map((e) => e.textContent).slice(1))).toEqual(['Public', 'Going 1']);
    const made = town.server.db.events;
    const id = Object.keys(made)[0];
    expect(made[id]).toMatchObject({ title: 'Harbour picnic', zoneId: null, lotName: null, kind: 'house_party', public: true });
    await adaGot((m) => m.type === 'event' && (m.event as { id?: string }).id === id);
    ada.send({ type: 'event_rsvp', eventId: id, answer: 'maybe' });
    await expect.poll(() => page.$$eval('#world-events .pill', (p) => p.map((e) => e.textContent).at(-1)), LONG).toBe('Going 1, maybe 1');
  });

  it('Claim then Back leaves only the hold; Claim then Confirm makes the lot my home', async () => {
    await page.click('[data-wtab="lots"]');
    await page.click('[data-zone="301"] .claim');
    await page.click('#confirm-back');
    await expect.poll(() => town.server.db.lots['301']?.reservedBy, LONG).toBeTruthy();
    expect(town.server.db.lots['301'].owner ?? null).toBeNull();
    await page.click('[data-zone="302"] .claim');
    await page.click('#confirm-yes');
    await expect.poll(() => text('#world-home b'), LONG).toBe('Your home: Anchor House');
    expect(await text('#world-home .muted')).toBe('Quill Bay · Harbour');
    expect(await text('[data-zone="302"] .lot-status')).toBe('Your home');
    expect(await page.locator('#world-lots .claim').count()).toBe(0);
    // The new hold replaced the first.
    expect(town.server.db.lots['301'].reservedBy ?? null).toBeNull();
  });

  it('chat both ways: a line from the other player shows and toasts; a direct message reaches only them', async () => {
    ada.send({ type: 'chat', channel: 'global', text: 'Welcome to the bay!' });
    await expect.poll(() => text('#toast'), LONG).toBe('Ada: Welcome to the bay!');
    await page.click('[data-wtab="players"]');
    const adaId = await page.$eval('#world-players [data-message]', (b) => (b as HTMLElement).dataset.message);
    await page.click(`[data-message="${adaId}"]`);
    await page.fill('#chat-text', 'Thanks, see you at the picnic');
    await page.press('#chat-text', 'Enter');
    await adaGot((m) => m.type === 'chat' && (m.message as { channel?: string; text?: string }).text === 'Thanks, see you at the picnic');
    const line = ada.socket.sent.filter((m) => m.type === 'chat').at(-1)!.message as Record<string, unknown>;
    expect(line).toMatchObject({ channel: 'dm', from: { name: 'Kim' } });
    await expect.poll(() => page.$$eval('#chat-log .chat-line b', (b) => b.map((e) => e.textContent)), LONG).toEqual(['Ada', 'You → Ada']);
  });
});
