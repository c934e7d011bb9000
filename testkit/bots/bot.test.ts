import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../server/testing/signin-town.ts';
import { startTown, type TestTown } from '../../server/testing/town.ts';
import { BotRefused, connectBot, type Bot, type PingRun, type PingStats } from './bot.ts';

describe('bot against a practice town', () => {
  let town: TestTown;
  const bots: Bot[] = [];
  afterEach(async () => {
    await Promise.all(bots.splice(0).map((b) => b.close()));
    await town?.cleanup();
  });

  // The real sign-in: a practice town makes an account from a plain hello with a name.
  const open = async (opts: Partial<Parameters<typeof connectBot>[0]> = {}) => {
    const bot = await connectBot({ port: town.server.port, clock: town.clock, ignore: ['players'], ...opts });
    bots.push(bot);
    return bot;
  };

  /** Move the town clock in 17 ms steps; each step waits for its answer, so the town reads its clock when the bot did. */
  async function drive(bot: Bot, run: PingRun, steps: number): Promise<PingStats> {
    const result = bot.ping(run);
    const before = bot.sent - (bot.counts.get('pong') ?? 0);
    for (let i = 0; i < steps; i++) {
      town.clock.advance(17);
      await until(() => bot.sent - (bot.counts.get('pong') ?? 0) - (bot.counts.get('error') ?? 0) <= before, 2000);
    }
    return result;
  }

  it('signs in, and two full-rate runs at once stay under the town limit and stop by themselves', async () => {
    town = await startTown({ signIn: false });
    const bot = await open({ name: 'Loader' });
    expect(bot.welcome).toMatchObject({ type: 'welcome', account: { name: 'Loader' } });
    expect(bot.accountToken).toMatch(/^[0-9a-f]{48}$/);
    expect(Object.values(town.server.db.accounts).map((a) => a.name)).toEqual(['Loader']);

    // 120 pings a second offered; the bot's own window lets through what the town allows.
    const both = await Promise.all([drive(bot, { perSecond: 60, durationMs: 2000 }, 125), bot.ping({ perSecond: 60, durationMs: 2000 })]);
    const sent = both[0].sent + both[1].sent;
    for (const stats of both) {
      expect(stats).toMatchObject({ rateErrors: 0, lost: 0, answered: stats.sent });
      expect(stats.rtt).toHaveLength(stats.sent);
    }
    expect(both[0].held + both[1].held).toBeGreaterThan(100);
    expect(sent).toBeGreaterThan(100);
    expect(sent).toBeLessThanOrEqual(120);
    expect(bot.errors).toEqual([]);
  });

  it('is refused with the town code, and a second bot with the token takes the same account', async () => {
    town = await startTown({ signIn: false });
    await expect(open({ name: 'x' })).rejects.toBeInstanceOf(BotRefused);
    const first = await open({ name: 'Twin' });
    await expect(open({ name: 'twin' })).rejects.toMatchObject({ code: 'name_taken' });
    const again = await open({ accountToken: first.accountToken! });
    expect(again.welcome?.account.id).toBe(first.welcome?.account.id);
    expect(again.accountToken).toBeNull();
    expect(await drive(again, { perSecond: 60, count: 3 }, 5)).toMatchObject({ sent: 3, answered: 3, lost: 0, rateErrors: 0 });
  });
});
