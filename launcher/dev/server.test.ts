import { afterEach, describe, expect, it } from 'vitest';
import { createServer as createNetServer } from 'node:net';
import { createDevServer, type DevRequest, type DevRoute } from './server.ts';

const TOKEN = 'ab'.repeat(24);
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

async function listen(maxBodyBytes = 1000) {
  const calls: DevRequest[] = [];
  const lines: string[] = [];
  const server = createDevServer({
    port: 0,
    token: TOKEN,
    log: (t) => lines.push(t),
    maxBodyBytes,
    routes: new Map<string, DevRoute>([
      ['/echo', (req: DevRequest) => { calls.push(req); return { body: req.body, q: req.query.get('q') }; }],
      ['/fail', () => { throw new Error('it broke'); }],
      ['/cycle', () => { const o: Record<string, unknown> = {}; o.o = o; return o; }],
    ]),
  });
  const port = await server.start();
  closers.push(() => server.close());
  const ask = async (path: string, init: { token?: string | null; body?: string; method?: string } = {}) => {
    const headers: Record<string, string> = init.token === null ? {} : { 'x-quillhaven-token': init.token ?? TOKEN };
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: init.method ?? 'POST', headers, body: init.body });
    return { status: res.status, json: await res.json() };
  };
  return { server, port, calls, lines, ask };
}

describe('developer interface listener', () => {
  it.each([
    ['no token', null, 'no token'],
    ['a wrong token', 'cd'.repeat(24), 'wrong token'],
    ['a token of another length', TOKEN + '0', 'wrong token'],
    ['an empty token', '', 'wrong token'],
  ])('refuses %s with 401, runs nothing, and logs without the token', async (_name, token, why) => {
    const { ask, calls, lines } = await listen();
    expect(await ask('/echo?q=1', { token, body: '{"a":1}' })).toEqual({ status: 401, json: { error: 'unauthorized' } });
    expect(calls).toEqual([]);
    expect(lines).toEqual([`developer interface: refused POST /echo (${why})`]);
    expect(lines.join('')).not.toContain(TOKEN.slice(0, 8));
    // The listener goes on: the right token is served next.
    expect((await ask('/echo')).status).toBe(200);
  });

  it.each([
    ['a JSON body', 'POST', '{"a":[1,2]}', { a: [1, 2] }],
    ['a body that is no JSON', 'POST', 'a=1', {}],
    ['a JSON list', 'PUT', '[1]', {}],
    ['no body, any method', 'GET', undefined, {}],
    ['a body nested too deep', 'POST', `{"a":${'['.repeat(40)}${']'.repeat(40)}}`, {}],
  ])('reads %s', async (_name, method, body, want) => {
    const { ask } = await listen();
    expect(await ask('/echo?q=x', { method, body })).toEqual({ status: 200, json: { body: want, q: 'x' } });
  });

  it('answers 404 for unknown paths, 500 with the error text, 413 for a body over the cap, and goes on', async () => {
    const { ask, lines } = await listen(100);
    expect(await ask('/nope')).toEqual({ status: 404, json: { error: 'not found' } });
    expect(await ask('/fail')).toEqual({ status: 500, json: { error: 'it broke' } });
    expect((await ask('/cycle')).status).toBe(500);
    expect(await ask('/echo', { body: JSON.stringify({ a: 'x'.repeat(100) }) })).toEqual({ status: 413, json: { error: 'body too large' } });
    expect(await ask('/echo', { body: '{"a":1}' })).toEqual({ status: 200, json: { body: { a: 1 }, q: null } });
    expect(lines).toContain('developer interface /fail failed: it broke');
  });

  it('resolves null when its port is taken, and logs why', async () => {
    const { server, port } = await listen();
    expect(server.port()).toBe(port);
    const blocker = createNetServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise((r) => blocker.close(() => r(undefined))));
    const taken = (blocker.address() as { port: number }).port;
    const lines: string[] = [];
    const second = createDevServer({ port: taken, token: TOKEN, log: (t) => lines.push(t), maxBodyBytes: 10, routes: new Map() });
    expect(await second.start()).toBeNull();
    expect(second.port()).toBeNull();
    await second.close();
    expect(lines[0]).toContain('EADDRINUSE');
  });
});
