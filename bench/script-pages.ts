// Script pages: `serveNui` for a small page (hash re-check and shim
// injection, target under 5 ms), 1 MiB ranges of a 16 MiB video through the
// loopback listener, and a page callback's round trip from the overlay's
// request through Lua and back (target under 10 ms; the page's own
// postMessage hops are not in it).
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { bench, verdict } from './harness.ts';
import { createRealClock } from '../common/clock.ts';
import { createClientScripting } from '../scripting/index.ts';
import { nuiHostOf } from '../scripting/nui-http.ts';
import { fakeServer, fakeServices, resourceFixture } from '../scripting/testing.ts';

const PAGE = `<!doctype html><html><head><title>hud</title></head><body>${'<div class="row">item</div>'.repeat(200)}</body></html>`;
const VIDEO = randomBytes(16 * 1024 * 1024);
const svc = fakeServices();
const clock = createRealClock();
const host = createClientScripting(svc, { clock });
const fx = resourceFixture('hud', {
  'c.lua': 'RegisterNUICallback("ping", function(data, cb) cb({ n = data.n }) end)',
  'index.html': PAGE,
  'clip.webm': VIDEO,
}, { ui: 'index.html' });
fakeServer({ host, svc, clock: clock as never }, [fx]);
host.onServerMessage({ type: 'sc_hello', sid: 1, bags: {}, res: [fx.info], cvars: {}, players: {}, dev: false });
while (host.resources.records.get('hud')?.state !== 'started') await new Promise((r) => setTimeout(r, 10));
await host.registerProtocol();
const port = Number(host.nuiOrigin()!.split(':').pop());

function get(path: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `${nuiHostOf('hud')}:${port}`, Range: range } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
    req.end();
  });
}

let at = 0;
const rows = await bench('script pages', {
  name: 'serveNui: 16 KiB page, hash check and shim',
  fn: () => host.serveNui('nui://hud/index.html'),
}, [
  { name: 'listener: 1 MiB range of a 16 MiB video', fn: async () => { const s = (at++ % 16) * 1048576; await get('/clip.webm', `bytes=${s}-${s + 1048575}`); } },
  { name: 'page callback round trip (request to answer)', fn: () => host.nuiRequest({ op: 'cb', res: 'hud', name: 'ping', body: '{"n":1}' }) },
], { runs: 30, warmup: 3 });

verdict(rows[0].median < 5, `serveNui of a small page: median ${rows[0].median.toFixed(2)} ms (target under 5 ms)`);
console.log(`  a 1 MiB range of the 16 MiB video: median ${rows[1].median.toFixed(1)} ms (checked once, then kept while the cached copy is unchanged)`);
verdict(rows[2].median < 10, `page callback round trip through Lua: median ${rows[2].median.toFixed(2)} ms (target under 10 ms)`);
host.close();
svc.remove();
