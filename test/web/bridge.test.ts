/**
 * The host channel in a web view, in chromium: the test plays the native host as a WKWebView's
 * or an Android WebView's host does, with a binding the page calls to send a frame out and
 * `page.evaluate` for the frames that go in. The host clients' table of cases runs through the
 * iOS form (a message handler out, a global function in) and through a MessagePort; a host
 * that never takes its frames is dropped and the page's memory stays bounded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { prepareDocuments } from '../../tools/host_world.js';
import { bridgeCases, Host, runCase } from '../support/bridge_cases.js';
import { browserSetup, launchBrowser, openHarness, serveWeb, type WebServer } from '../support/web_page.js';

type Vesprin = typeof import('../../src/web.js');
declare const vesprin: Vesprin;
type PageGlobals = Record<string, unknown> & {
  nativeHost(host: number, text: string): void;
  webkit?: { messageHandlers: Record<string, { postMessage(text: string): void }> };
};

/**
 * How a host reaches the page's channel: `serve` runs in the page and opens the bridge of host
 * `n`, whose frames go out through the binding `nativeHost(n, text)`; the page's global
 * `receiver(n)` is what the host hands its frames to.
 */
const transports = {
  'the WebKit form': {
    serve: (n: number) => {
      const page = globalThis as unknown as PageGlobals;
      // What a WKWebView gives the page: a script message handler per name the app registered.
      page.webkit ??= { messageHandlers: {} };
      page.webkit.messageHandlers[`vesprin${n}`] = { postMessage: (text) => page.nativeHost(n, text) };
      vesprin.serveWebKit(vesprin.configCenterChannel, {
        handlerName: `vesprin${n}`,
        receiverName: `__vesprinReceive${n}`,
      });
    },
    receiver: (n: number) => `__vesprinReceive${n}`,
  },
  'a MessagePort': {
    serve: (n: number) => {
      const page = globalThis as unknown as PageGlobals;
      // What an Android host holds: one end of a message channel; the page serves the other.
      const { port1, port2 } = new MessageChannel();
      vesprin.serveMessagePort(vesprin.configCenterChannel, port1);
      // In the page it is the DOM's port; this file is typed against Node's.
      (port2 as unknown as { onmessage: (event: { data: unknown }) => void }).onmessage = (event) =>
        page.nativeHost(n, event.data as string);
      page[`__hostSend${n}`] = (text: string) => port2.postMessage(text);
    },
    receiver: (n: number) => `__hostSend${n}`,
  },
};

describe.skipIf(browserSetup.skip)('the host channel over a web view bridge', () => {
  let work: string;
  let web: WebServer;
  let world: Awaited<ReturnType<typeof prepareDocuments>>;
  let browser: Browser;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vesprin-web-bridge-'));
    web = await serveWeb({ folders: { '/docs/': join(work, 'documents') } });
    world = await prepareDocuments(work, { cors: web.origin });
    browser = await launchBrowser([], ['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  });

  afterAll(async () => {
    await browser?.close();
    await world?.service.close();
    await world?.slow.close();
    await web?.close();
    await rm(work, { recursive: true, force: true });
  });

  /** A page with the client up; `frame(n, text)` gets each frame the page sends to host n. */
  async function startedPage(frame: (host: number, text: string) => void): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.exposeBinding('nativeHost', (_source, host: number, text: string) => frame(host, text));
    await openHarness(page, web.origin);
    await page.evaluate(() => vesprin.startClient());
    return page;
  }

  describe.each(Object.entries(transports))('through %s', (_name, transport) => {
    let page: Page;
    const hosts: Host[] = [];
    // A frame's evaluate can settle after its reply has come back through the binding, so the
    // last one may still be in flight when the cases are done: the page closes once each has.
    const posting = new Set<Promise<void>>();
    const postFailures: unknown[] = [];

    beforeAll(async () => {
      page = await startedPage((n, text) => hosts[n]!.take(text));
    });

    afterEach(() => {
      expect(postFailures.splice(0)).toEqual([]);
    });

    afterAll(async () => {
      await Promise.all(posting);
      await page?.context().close();
    });

    /** A host on a bridge of its own. */
    async function openHost(): Promise<Host> {
      const n = hosts.length;
      const receiver = transport.receiver(n);
      const host = new Host((text) => {
        const sent = page
          .evaluate(
            ([name, frame]) =>
              (globalThis as unknown as Record<string, (text: string) => void>)[name]!(frame),
            [receiver, text] as const,
          )
          .catch((error: unknown) => {
            postFailures.push(error);
          })
          .finally(() => posting.delete(sent));
        posting.add(sent);
      });
      hosts.push(host);
      await page.evaluate(transport.serve, n);
      return host;
    }

    it.each(bridgeCases.map((each) => [each.name!, each] as const))('%s', async (_case, each) => {
      await runCase(openHost, each, `${web.origin}/docs`);
    });
  });

  it('drops a host that never takes its frames, and the page holds no more than the limit', async () => {
    const page = await startedPage(() => {});
    const outcome = await page.evaluate(async () => {
      const heap = () => {
        (globalThis as unknown as { gc(): void }).gc();
        return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      };
      const limit = 1_048_576;
      vesprin.configurePlatform({
        isAndroid: true,
        limits: { outputCloseBytes: limit, outputCloseGraceMs: 200 },
      });
      // Each answer is some 200 KiB: a document carried as text, as an Android host hands it over.
      const document = `big:\n  text: "${'y'.repeat(200 * 1024)}"\n`;
      const before = heap();
      // A host whose every send stays pending, like a binding that never returns.
      const bridge = vesprin.serveBridge(vesprin.configCenterChannel, { send: () => new Promise(() => {}) });
      let largest = 0;
      let calls = 0;
      for (; calls < 200 && !bridge.closed; calls++) {
        const args = JSON.stringify({ env: 'big', hash: '', path: document });
        bridge.receive(JSON.stringify({ id: calls, method: 'getConfig', args }));
        await new Promise((resolve) => setTimeout(resolve, 2));
        largest = Math.max(largest, bridge.unsentBytes);
      }
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { closed: bridge.closed, calls, largest, limit, grewBy: heap() - before };
    });
    expect(outcome.closed).toBe(true);
    expect(outcome.calls).toBeLessThan(200);
    expect(outcome.largest).toBeLessThanOrEqual(2 * outcome.limit);
    // Two hundred replies of 200 KiB would hold 40 MB; the page keeps none of them once closed.
    expect(outcome.grewBy).toBeLessThan(8 * 1_048_576);
    await page.context().close();
  });
});
