import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import WsClient from 'ws';
import { startPageServer, type PageServer, type PageServerOptions } from './page-server.ts';
import { defaultCsp, withNonce } from './csp.ts';

describe('withNonce', () => {
  it.each([
    ['the default policy', defaultCsp(5000), "script-src 'self' 'nonce-N'", "connect-src 'self' ws://127.0.0.1:5000"],
    ['a policy without script-src', "default-src 'none'", "script-src 'nonce-N'", 'connect-src ws://127.0.0.1:5000'],
    ['a policy that allows no connection', "script-src 'self'; connect-src 'none'", "script-src 'self' 'nonce-N'", 'connect-src ws://127.0.0.1:5000'],
    ['a policy that already names the socket', "script-src 'self'; connect-src ws://127.0.0.1:5000", "script-src 'self' 'nonce-N'", 'connect-src ws://127.0.0.1:5000'],
  ])('%s', (_name, csp, script, connect) => {
    const out = withNonce(csp, 'N', 5000).split('; ');
    expect(out).toContain(script);
    expect(out).toContain(connect);
  });
});

// The server on its own, driven by Node clients playing the page.
const dirs: string[] = [];
const servers: PageServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function setup(extra: Partial<PageServerOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qh-pagesrv-'));
  dirs.push(root);
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'app', 'index.html'), '<html><HEAD></HEAD><body>x</body></html>');
  const logs: string[] = [];
  const server = await startPageServer({
    root,
    log: (l) => logs.push(l),
    onRequest: async (windowId, channel, args) => ({ windowId, channel, args }),
    onKey: () => {},
    ...extra,
  });
  servers.push(server);
  const spec = { name: 'quillhaven', requests: { echo: 'test:echo' } };
  const url = server.open({ windowId: 7, page: 'app/index.html', spec });
  return { server, logs, url, root };
}

/** `rawPath` is sent as it stands, for targets a URL would rewrite. */
function get(url: string, host?: string, rawPath?: string): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((ok, fail) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: rawPath ?? u.pathname, headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (b) => { body += String(b); });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

function connect(server: PageServer, url: string, protocol: string): Promise<{ ws: WsClient; messages: unknown[] }> {
  const sid = /\/w\/([0-9a-f]{32})\//.exec(url)![1];
  return new Promise((ok, fail) => {
    const ws = new WsClient(`ws://127.0.0.1:${server.port}/bridge/${sid}`, [protocol], { origin: server.origin });
    const messages: unknown[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    ws.on('open', () => ok({ ws, messages }));
    ws.on('error', fail);
  });
}

/** A raw connection that has sent `text` (by default the start of a request that never ends); `closed` resolves when the server ends it. */
function rawConnection(server: PageServer, text = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`, allowHalfOpen = false) {
  return new Promise<{ socket: Socket; received: () => string; closed: Promise<void> }>((ok, fail) => {
    const socket = tcpConnect({ port: server.port, host: '127.0.0.1', allowHalfOpen }, () => {
      socket.off('error', fail);
      socket.on('error', () => { /* the close that follows is what the tests wait for */ });
      if (text) socket.write(text);
      ok({ socket, received: () => got, closed });
    });
    sockets.push(socket);
    let got = '';
    socket.on('data', (b) => { got += String(b); });
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.once('error', fail);
  });
}

// Polls up to 10 s: a busy machine may take a while; a right answer returns at once.
const until = async (fn: () => boolean) => { for (let i = 0; i < 2000 && !fn(); i++) await new Promise((r) => setTimeout(r, 5)); };

describe('page server', () => {
  it('serves the page once with the bridge script, its nonce and the policy header', async () => {
    const { url, server } = await setup();
    const first = await get(url);
    expect(first.status).toBe(200);
    const nonce = /<script nonce="([^"]+)">/.exec(first.body)![1];
    expect(first.body.indexOf('<script nonce')).toBe(first.body.indexOf('<HEAD>') + '<HEAD>'.length);
    expect(String(first.headers['content-security-policy'])).toContain(`'nonce-${nonce}'`);
    expect(String(first.headers['content-security-policy'])).toContain(`ws://127.0.0.1:${server.port}`);
    expect(first.headers['cache-control']).toBe('no-store');
    expect((await get(url)).status).toBe(404);
  });

  it('answers requests for the window’s own channels only, and queues events until the page connects, oldest dropped first', async () => {
    const { url, server, logs } = await setup({ maxQueuedEvents: 2 });
    const protocol = /"protocol":"([^"]+)"/.exec((await get(url)).body)![1];
    server.send(7, 'e', 1);
    server.send(7, 'e', 2);
    server.send(7, 'e', 3);
    expect(logs.filter((l) => l.includes('dropped its oldest'))).toHaveLength(1);
    const { ws, messages } = await connect(server, url, protocol);
    expect(server.connected(7)).toBe(true);
    ws.send(JSON.stringify({ id: 1, channel: 'test:echo', args: ['a'] }));
    ws.send(JSON.stringify({ id: 2, channel: 'settings:get', args: [] }));
    ws.send(JSON.stringify({ id: 3, channel: 'test:echo', args: 'not a list' }));
    ws.send('not json');
    await until(() => messages.length === 5);
    // Answers come back in the order they are ready, not the order asked.
    const byId = (m: unknown) => (m as { id?: number }).id ?? 0;
    expect([...messages].sort((a, b) => byId(a) - byId(b))).toEqual([
      { event: 'e', payload: 2 },
      { event: 'e', payload: 3 },
      { id: 1, ok: true, value: { windowId: 7, channel: 'test:echo', args: ['a'] } },
      { id: 2, ok: false, error: "No handler for 'settings:get'" },
      { id: 3, ok: true, value: { windowId: 7, channel: 'test:echo', args: [] } },
    ]);
    ws.close();
  });

  it('a reissued window gets a new path and token; the old ones stop working and events wait for the new page', async () => {
    const { url, server } = await setup();
    expect(server.served(7)).toBe(false);
    const oldProtocol = /"protocol":"([^"]+)"/.exec((await get(url)).body)![1];
    expect(server.served(7)).toBe(true);
    const old = await connect(server, url, oldProtocol);
    const oldClosed = new Promise<void>((ok) => old.ws.on('close', () => ok()));
    const next = server.reissue(7)!;
    await oldClosed;
    expect([next === url, server.served(7), server.reissue(99)]).toEqual([false, false, null]);
    server.send(7, 'e', 'while reloading');
    expect((await get(url)).status).toBe(404);
    const page = await get(next);
    const protocol = /"protocol":"([^"]+)"/.exec(page.body)![1];
    expect(protocol).not.toBe(oldProtocol);
    await expect(connect(server, next, oldProtocol)).rejects.toThrow();
    await expect(connect(server, url, oldProtocol)).rejects.toThrow();
    const fresh = await connect(server, next, protocol);
    await until(() => fresh.messages.length === 1);
    expect(fresh.messages).toEqual([{ event: 'e', payload: 'while reloading' }]);
    fresh.ws.close();
  });

  it('closes a socket that sends a message over the size cap; the window can connect again', async () => {
    const { url, server } = await setup({ maxMessageBytes: 1000 });
    const protocol = /"protocol":"([^"]+)"/.exec((await get(url)).body)![1];
    const a = await connect(server, url, protocol);
    const closed = new Promise<number>((ok) => a.ws.on('close', (code) => ok(code)));
    a.ws.send(JSON.stringify({ id: 1, channel: 'test:echo', args: ['x'.repeat(2000)] }));
    expect(await closed).toBe(1009);
    const b = await connect(server, url, protocol);
    b.ws.send(JSON.stringify({ id: 2, channel: 'test:echo', args: [] }));
    await until(() => b.messages.length === 1);
    expect(b.messages[0]).toMatchObject({ id: 2, ok: true });
    b.ws.close();
  });

  it('reuses a preferred port when free and takes any port when it is not', async () => {
    const a = await setup();
    const port = a.server.port;
    const b = await setup({ preferredPort: port });
    expect(b.server.port).not.toBe(port);
    await a.server.stop();
    const c = await setup({ preferredPort: port });
    expect(c.server.port).toBe(port);
  });

  it('refuses an upgrade whose path is not a URL and keeps serving', async () => {
    const { url, server, logs } = await setup();
    const answer = await new Promise<string>((ok, fail) => {
      const sock = tcpConnect(server.port, '127.0.0.1', () => {
        sock.write(`GET // HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${server.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
          + 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
      });
      let text = '';
      sock.on('data', (b) => { text += String(b); });
      sock.on('end', () => ok(text));
      sock.on('error', fail);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
    expect(logs.some((l) => l.includes('unknown window'))).toBe(true);
    expect((await get(url)).status).toBe(200);
  });

  it('outlives refused upgrades whose client resets the socket before the answer', async () => {
    const { server, logs, url } = await setup();
    const uncaught: unknown[] = [];
    const note = (err: unknown) => { uncaught.push(err); };
    process.on('uncaughtException', note);
    try {
      for (let i = 0; i < 20; i += 1) {
        await new Promise<void>((ok) => {
          const sock = tcpConnect(server.port, '127.0.0.1', () => {
            sock.write(`GET /bridge/${'0'.repeat(32)} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://elsewhere\r\nUpgrade: websocket\r\n`
              + 'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', () => { sock.resetAndDestroy(); ok(); });
          });
          sock.on('error', () => ok());
        });
      }
      await until(() => logs.filter((l) => l.includes('wrong origin')).length >= 20);
      await new Promise((r) => setTimeout(r, 50));
      expect(uncaught).toEqual([]);
      expect((await get(url)).status).toBe(200);
    } finally {
      process.off('uncaughtException', note);
    }
  });

  it.each(['//', '///', '//a:99999/'])('answers %s, a target that is no URL, with 404 and logs nothing', async (path) => {
    const { url, server, logs } = await setup();
    expect((await get(`${server.origin}${path}`, undefined, path)).status).toBe(404);
    expect(logs).toEqual([]);
    expect((await get(url)).status).toBe(200);
  });

  it('refuses caps that are not positive whole numbers, and a header time-out over a minute', async () => {
    await expect(setup({ maxQueuedEvents: 0 })).rejects.toThrow(/maxQueuedEvents/);
    await expect(setup({ maxConnections: 1.5 })).rejects.toThrow(/maxConnections/);
    await expect(setup({ headerTimeoutMs: 60_001 })).rejects.toThrow(/headerTimeoutMs .* at most 60000/);
  });
});

describe('page server under a local process that holds connections', () => {
  it('keeps at most maxConnections open: one over closes the oldest idle one, never one being answered, and a page load still gets through', async () => {
    const { url, server, logs, root } = await setup({ maxConnections: 3 });
    // A response far larger than the socket buffers, to a reader that stops: its connection is being answered.
    writeFileSync(join(root, 'app', 'big.bin'), Buffer.alloc(32 * 1024 * 1024));
    const sid = /\/w\/([0-9a-f]{32})\//.exec(url)![1];
    const slow = await rawConnection(server, `GET /w/${sid}/app/big.bin HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    await until(() => slow.received().length > 0);
    slow.socket.pause();
    const first = await rawConnection(server);
    const second = await rawConnection(server);
    await until(() => server.openConnections() === 3);
    expect(logs).toEqual([]);

    const third = await rawConnection(server);
    await first.closed;
    await until(() => server.openConnections() === 3);
    const fourth = await rawConnection(server);
    await second.closed;
    expect(slow.socket.destroyed).toBe(false);
    expect(logs).toEqual(['page server: 3 connections are open; the oldest idle one is closed for each new one']);

    // The window's page comes in on a new connection, which closes the next idle one.
    expect((await get(url)).status).toBe(200);
    await third.closed;
    expect(fourth.socket.destroyed).toBe(false);
    expect(slow.socket.destroyed).toBe(false);
    expect(server.openConnections()).toBeLessThanOrEqual(3);
  });

  it('answers 408 to a connection whose header has not come within the time-out, and closes idle keep-alive connections', async () => {
    const { server } = await setup({ headerTimeoutMs: 200, keepAliveTimeoutMs: 100 });
    const silent = await rawConnection(server, '');
    const half = await rawConnection(server);
    const kept = await rawConnection(server, `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: keep-alive\r\n\r\n`);
    await Promise.all([silent.closed, half.closed, kept.closed]);
    expect(silent.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(half.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(kept.received()).toMatch(/^HTTP\/1\.1 204/);
    await until(() => server.openConnections() === 0);
    expect(server.openConnections()).toBe(0);
  });

  it('closes a refused bridge upgrade even when the peer keeps its own side open', async () => {
    const { server } = await setup();
    const upgrade = `GET /bridge/${'0'.repeat(32)} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${server.origin}\r\n`
      + 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    const peer = await rawConnection(server, upgrade, true);
    await until(() => peer.received().includes('404'));
    // Only a socket the server has let go of fails a write: a kept one would take it silently.
    await until(() => !peer.socket.readable);
    // The first write to a closed peer only draws its reset; a later one fails.
    for (let i = 0; i < 100 && !peer.socket.destroyed; i++) {
      peer.socket.write('still here');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(peer.socket.destroyed).toBe(true);
  });

  it('answers "busy" to a window\'s requests past maxInFlight, logged once, until answers free their places', async () => {
    const held: (() => void)[] = [];
    const { url, server, logs } = await setup({
      maxInFlight: 2,
      onRequest: (windowId, channel, args) => new Promise((ok) => held.push(() => ok({ windowId, channel, args }))),
    });
    const protocol = /"protocol":"([^"]+)"/.exec((await get(url)).body)![1];
    const { ws, messages } = await connect(server, url, protocol);
    for (const id of [1, 2, 3, 4]) ws.send(JSON.stringify({ id, channel: 'test:echo', args: [id] }));
    await until(() => messages.length === 2 && held.length === 2);
    expect(messages).toEqual([{ id: 3, ok: false, error: 'busy' }, { id: 4, ok: false, error: 'busy' }]);
    expect(logs).toEqual(['page bridge: quillhaven has 2 requests being answered; more are answered busy']);
    for (const release of held.splice(0)) release();
    await until(() => messages.length === 4);
    ws.send(JSON.stringify({ id: 5, channel: 'test:echo', args: [5] }));
    await until(() => held.length === 1);
    held[0]();
    await until(() => messages.length === 5);
    expect(messages.slice(2)).toEqual([
      { id: 1, ok: true, value: { windowId: 7, channel: 'test:echo', args: [1] } },
      { id: 2, ok: true, value: { windowId: 7, channel: 'test:echo', args: [2] } },
      { id: 5, ok: true, value: { windowId: 7, channel: 'test:echo', args: [5] } },
    ]);
    expect(logs).toHaveLength(1);
    ws.close();
  });
});
