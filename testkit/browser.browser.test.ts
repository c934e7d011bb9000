import { describe, it, expect } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchTestBrowser } from './browser.ts';

describe('test browser', () => {
  it('loads a page served from loopback and reads its title', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Quillhaven smoke</title><p id="x">ok</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const browser = await launchTestBrowser();
    try {
      const page = await browser.context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      expect(await page.title()).toBe('Quillhaven smoke');
      expect(await page.textContent('#x')).toBe('ok');
    } finally {
      await browser.close();
      server.close();
    }
  });
});
