/**
 * The demo screen of the web build in Debian's chromium: dist/web/demo.html, with the whole client
 * and MyApp's widget tree in the page, served from 127.0.0.1 with the reference configuration
 * service beside it (tools/web_demo_server.ts, as `npm run demo -- --web` runs them). The page
 * caches "dev" from the service as it starts; its buttons then give the Node demo's texts.
 */
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../tools/app_process.js';
import { demoPage, startWebDemo, type WebDemo, webRoot } from '../../tools/web_demo_server.js';
import { chromiumArgs, chromiumForTests } from '../support/chromium.js';
import {
  expectHomeFrame,
  expectPlusButton,
  expectThemeBlue,
  button as screenButton,
  fab as screenFab,
  shows as screenShows,
} from '../support/screen_page.js';

const browserSetup = chromiumForTests();
const run = promisify(execFile);

/** The newest modification time of the files under `folder`. */
async function newestUnder(folder: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * Builds what the demo page needs when it is missing: the web build (tools/web_build.mjs), and
 * the page itself, also when it is older than the sources it is built from.
 */
async function ensureWebDemoBuilt(): Promise<void> {
  if (!existsSync(join(webRoot, 'vesprin.js'))) {
    await run(process.execPath, [join(repoRoot, 'tools', 'web_build.mjs')], { cwd: repoRoot });
  }
  const page = join(webRoot, demoPage);
  if (!existsSync(page) || statSync(page).mtimeMs < (await newestUnder(join(repoRoot, 'src')))) {
    const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const config = join(repoRoot, 'src', 'platform', 'ui', 'page', 'vite.web.config.ts');
    await run(process.execPath, [vite, 'build', '--config', config], { cwd: repoRoot });
  }
}

describe.skipIf(browserSetup.skip)('the demo screen of the web build', () => {
  let demo: WebDemo;
  let browser: Browser;
  let page: Page;
  /** Requests of the page that went anywhere but its own origin and the service, and errors in it. */
  const elsewhere: string[] = [];
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];

  /** Opens a page of the demo and waits until its start-up has cached "dev". */
  const open = async (target: Page) => {
    await target.goto(demo.url);
    await target.waitForFunction(() => {
      const state = (
        globalThis as unknown as { document: { documentElement: { dataset: { demo?: string } } } }
      ).document.documentElement.dataset.demo;
      return state === 'cached' || state === 'failed';
    });
    const state = await target.locator('html').getAttribute('data-demo');
    if (state !== 'cached') throw new Error(`the demo did not start:\n${consoleLines.join('\n')}`);
  };

  const watch = (target: Page) => {
    const allowed = [`${demo.origin}/`, `${demo.service.url}/`];
    target.on('request', (request) => {
      if (!allowed.some((origin) => request.url().startsWith(origin))) elsewhere.push(request.url());
    });
    target.on('console', (message) => {
      consoleLines.push(`${message.type()}: ${message.text()}`);
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    target.on('pageerror', (error) => pageErrors.push(error.message));
  };

  beforeAll(async () => {
    if (browserSetup.executablePath === undefined) {
      throw new Error(
        'no chromium found (on PATH or in VESPRIN_CHROMIUM), and CI=true requires the browser tests',
      );
    }
    await ensureWebDemoBuilt();
    demo = await startWebDemo({
      serviceDocuments: join(import.meta.dirname, 'fixtures', 'service'),
      project: 'e2e',
    });
    browser = await chromium.launch({
      executablePath: browserSetup.executablePath,
      // The page's names never reach a resolver: only the loopback address is there to be reached.
      args: [...chromiumArgs, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    page = await browser.newPage({ viewport: { width: 1100, height: 640 } });
    watch(page);
    await open(page);
  });

  afterEach((context) => {
    // What the page wrote on its console tells why a screen did not come out as expected.
    if (context.task.result?.state === 'fail') console.error(`page console:\n${consoleLines.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  const button = (label: string, on: Page = page) => screenButton(on, label);
  const fab = () => screenFab(page);
  /** Waits until the screen shows `content` and `count`. */
  const shows = (content: string, count: number, on: Page = page) => screenShows(on, content, count);

  /** The Node demo's text for the service's "dev" answer, its hash as the service gives it. */
  const devText = async () => {
    const pull = demo.service.pullUrl('dev', 'e2e');
    const answer = (await (await fetch(pull)).json()) as { data: { hash: string } };
    return (
      `{code: ok, message: ok, data: {hash: ${answer.data.hash}, conf: {app: {name: e2e, retries: 3, ratio: 0.5}, ` +
      `features: [search, export], configCenter: {pull: ${pull}}}}}`
    );
  };

  it('first shows an empty text and the count 0, under its title, as the Node screen does', async () => {
    await shows('', 0);
    await expectHomeFrame(page);
  });

  it('has the floating "+" button with the tooltip "更新配置", in the theme\'s blue', async () => {
    await expectPlusButton(page);
    await page.mouse.move(0, 0);
    await expectThemeBlue(page);
  });

  it('fetches, resets and clears through its buttons, with the texts of the Node screen', async () => {
    const shown = await devText();
    await button('更新配置').click();
    await shows(shown, 1);
    await page.mouse.move(0, 0);
    // UPDATE_SCREENSHOT=1 refreshes the README's picture of the web demo.
    if (process.env.UPDATE_SCREENSHOT === '1') {
      await writeFile(join(repoRoot, 'docs', 'web-demo.png'), await page.screenshot());
    }
    await fab().click();
    await shows(shown, 2);
    await button('清除配置').click();
    await shows('清除配置（不含缓存）', 0);
    await button('清除缓存').click();
    await shows('清除配置缓存', 0);
  });

  it('starts anew on a reload: the screen is empty, and its start-up caches "dev" again', async () => {
    await open(page);
    await shows('', 0);
    await button('更新配置').click();
    await shows(await devText(), 1);
  });

  it('loaded everything from its own origin and the service, without errors', () => {
    expect(elsewhere).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
