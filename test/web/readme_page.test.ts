/**
 * The README's web view page (examples/web_page.mjs) in chromium, beside dist/web: it starts the
 * client, then serves the host channel to a WKWebView's message handler and to a message port
 * that the native side posts to the page, as the README's Swift and Kotlin would.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../tools/app_process.js';
import { browserSetup, launchBrowser, NativeHost, serveWeb, type WebServer } from '../support/web_page.js';

describe.skipIf(browserSetup.skip)("the README's web view page", () => {
  let web: WebServer;
  let browser: Browser;

  beforeAll(async () => {
    const script = await readFile(join(repoRoot, 'examples', 'web_page.mjs'), 'utf8');
    web = await serveWeb({
      pages: {
        '/web_page.mjs': (_request, response) => {
          response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
          response.end(script);
        },
        '/readme.html':
          '<!doctype html><meta charset="utf-8"><script type="module" src="/web_page.mjs"></script>',
      },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await web?.close();
  });

  it('answers the WebKit handler and a posted message port', async () => {
    const page = await (await browser.newContext()).newPage();
    const host = await NativeHost.attach(page);
    // What a WKWebView gives the page before its scripts run: the app's script message handler.
    await page.addInitScript(() => {
      const page = globalThis as unknown as { nativeHost(text: string): void; webkit: unknown };
      page.webkit = {
        messageHandlers: { vesprin: { postMessage: (text: string) => page.nativeHost(text) } },
      };
    });
    await page.goto(`${web.origin}/readme.html`);
    await page.waitForFunction(
      () => typeof (globalThis as Record<string, unknown>).__vesprinReceive === 'function',
    );
    const status = await host.call(1, 'getStatus');
    expect(JSON.parse(status.result as string)).toMatchObject({ refresh: { running: false } });

    // The native side's message channel: its port goes to the page, and the host keeps the other.
    await page.evaluate(() => {
      const { port1, port2 } = new MessageChannel();
      const page = globalThis as unknown as {
        nativeHost(text: string): void;
        __portSend(text: string): void;
      };
      // In the page these are the DOM's; this file is typed against Node's.
      (port1 as unknown as { onmessage: (event: { data: unknown }) => void }).onmessage = (event) =>
        page.nativeHost(event.data as string);
      page.__portSend = (text) => port1.postMessage(text);
      (
        globalThis as unknown as { postMessage(data: unknown, origin: string, ports: unknown[]): void }
      ).postMessage('vesprin', '*', [port2]);
    });
    const from = host.frames.length;
    await host.send(JSON.stringify({ id: 'port', method: 'noSuchMethod' }), '__portSend');
    expect(await host.next((frame) => frame.id === 'port', from)).toEqual({ id: 'port', result: null });
    await page.context().close();
  });
});
