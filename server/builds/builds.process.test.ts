import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { townLots } from '../testing/lots-town.ts';
import { tempDir } from '../testing/town.ts';
import { townProcesses } from '../testing/process-town.ts';

const ZONE = '201';
let dir: string;
const towns = townProcesses();
const startTownProcess = towns.start;
const signIn = towns.signIn;
afterEach(async () => {
  await towns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('a build upload survives a kill', () => {
  it('after SIGKILL at any moment of an upload the restarted town has the old file and record or the new ones', async () => {
    dir = tempDir('qh-buildkill-');
    const configPath = join(dir, 'server.json');
    writeFileSync(configPath, JSON.stringify({ name: 'Build Town', local: true, host: '127.0.0.1' }));
    // Incompressible pieces of 512 KiB, so each upload takes a moment to write.
    const sent = new Map<string, Buffer>();
    let token: unknown = null;
    let n = 0;
    let confirmed = 0;
    for (let round = 0; round <= 5; round++) {
      const town = await startTownProcess(configPath);
      const { c, welcome } = token ? await signIn(town.port, { accountToken: token }) : await signIn(town.port, { name: 'Ada' });
      if (!token) {
        token = welcome.accountToken;
        c.send({ type: 'lots_report', lots: townLots() });
        await c.waitFor('lots_report_ok', undefined, 5000);
        c.send({ type: 'claim_lot', zoneId: ZONE });
        expect(await c.waitFor('claim_result', undefined, 5000)).toMatchObject({ ok: true });
      } else {
        // What the kill left, as the restarted town serves it: the record and the bytes belong together.
        c.send({ type: 'build_get', zoneId: ZONE });
        const data = await c.waitFor('build_data', undefined, 5000);
        if (!data.ok) {
          // On a loaded machine the kill can land before the first upload was stored; then
          // nothing of it may be left, and no earlier upload can have been confirmed.
          expect(confirmed).toBe(0);
          const world = JSON.parse(readFileSync(join(dir, 'data', 'world.json'), 'utf8'));
          expect(world.lots[ZONE].build ?? null).toBeNull();
          expect(existsSync(join(dir, 'data', 'builds')) ? readdirSync(join(dir, 'data', 'builds')) : []).toEqual([]);
        } else {
          const bytes = sent.get(data.hash as string)!;
          expect(Buffer.from(data.data as string, 'base64').equals(bytes)).toBe(true);
          const world = JSON.parse(readFileSync(join(dir, 'data', 'world.json'), 'utf8'));
          expect(world.lots[ZONE].build).toMatchObject({ rev: data.rev, hash: data.hash, size: bytes.length });
          expect(readdirSync(join(dir, 'data', 'builds'))).toEqual([`${ZONE}.zodz`]);
        }
      }
      if (round === 5) break;
      // Uploads back to back; the kill lands somewhere among them.
      const gone = c.closed().then(() => null);
      const pump = async () => {
        for (;;) {
          n += 1;
          const hash = `h${n}`;
          const bytes = randomBytes(512 * 1024);
          sent.set(hash, bytes);
          c.send({ type: 'build_upload', zoneId: ZONE, hash, baseRev: null, meta: null, data: bytes.toString('base64') });
          const result = await Promise.race([c.waitFor('build_result', undefined, 5000), gone]);
          if (!result) return;
          expect(result).toMatchObject({ ok: true });
          confirmed += 1;
        }
      };
      const running = pump();
      await new Promise((r) => setTimeout(r, 20 + Math.floor(Math.random() * 60)));
      town.child.kill('SIGKILL');
      await town.exit;
      await running;
    }
  }, 120_000);
});
