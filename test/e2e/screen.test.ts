/**
 * The demo screen in Debian's chromium: the real application as a child process in a temporary
 * home, its "dev" answer cached from a local configuration service by a host call.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppHome,
  type AppProcess,
  getConfig,
  makeHome,
  repoRoot,
  startApp,
} from '../../tools/app_process.js';
import { type ConfigService, startConfigService } from '../../tools/config_service.js';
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

describe.skipIf(browserSetup.skip)('the demo screen', () => {
  let home: AppHome;
  let service: ConfigService;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  /** The folder that holds the "dev" document naming the service's pull URL. */
  let documentFolder: string;
  /** Requests of the page that went anywhere but the application, and errors in the page. */
  const elsewhere: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (browserSetup.executablePath === undefined) {
      throw new Error(
        'no chromium found (on PATH or in VESPRIN_CHROMIUM), and CI=true requires the browser tests',
      );
    }
    home = await makeHome();
    service = await startConfigService({ documents: join(import.meta.dirname, 'fixtures', 'service') });
    documentFolder = join(home.root, 'documents');
    await mkdir(documentFolder);
    await writeFile(
      join(documentFolder, 'dev.yaml'),
      `configCenter:\n  pull: "${service.pullUrl('dev', 'e2e')}"\n`,
    );
    app = await startApp(home);
    browser = await chromium.launch({ executablePath: browserSetup.executablePath, args: chromiumArgs });
    page = await browser.newPage({ viewport: { width: 1100, height: 640 } });
    const origin = new URL(app.url).origin;
    page.on('request', (request) => {
      if (!request.url().startsWith(`${origin}/`)) elsewhere.push(request.url());
    });
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(app.url);
  });

  afterEach((context) => {
    // What the application reported tells why a screen did not come out as expected.
    if (context.task.result?.state === 'fail') console.error(`application stderr:\n${app?.stderr()}`);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await service?.close();
    await home?.remove();
  });

  const button = (label: string) => screenButton(page, label);
  const fab = () => screenFab(page);
  /** Waits until the screen shows `content` and `count`. */
  const shows = (content: string, count: number, on: Page = page) => screenShows(on, content, count);

  it('first shows an empty text and the count 0, under its title', async () => {
    await shows('', 0);
    await expectHomeFrame(page);
    // The address's token has been traded for a cookie.
    expect(new URL(page.url()).search).toBe('');
  });

  it('has a floating action button with a plus icon and the tooltip "更新配置"', async () => {
    await expectPlusButton(page);
    await page.mouse.move(0, 0);
  });

  it("draws in the theme's blue", async () => {
    await expectThemeBlue(page);
  });

  it('fetches, resets and clears through its buttons, on every open page', async () => {
    const answer = JSON.parse(await getConfig(home.socketPath, 'dev', documentFolder)) as {
      data: { hash: string };
    };
    const shown =
      `{code: ok, message: ok, data: {hash: ${answer.data.hash}, conf: {app: {name: e2e, retries: 3, ratio: 0.5}, ` +
      `features: [search, export], configCenter: {pull: ${service.pullUrl('dev', 'e2e')}}}}}`;
    const other = await browser.newPage();
    await other.goto(app.url);

    await button('更新配置').click();
    await shows(shown, 1);
    await shows(shown, 1, other);
    await page.mouse.move(0, 0);
    const screenshot = await page.screenshot({ path: join(home.root, 'screen.png') });
    expect(screenshot.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // UPDATE_SCREENSHOT=1 refreshes the README's picture of the screen.
    if (process.env.UPDATE_SCREENSHOT === '1')
      await writeFile(join(repoRoot, 'docs', 'screenshot.png'), screenshot);

    await fab().click();
    await shows(shown, 2);
    await button('清除配置').click();
    await shows('清除配置（不含缓存）', 0);
    await button('清除缓存').click();
    await shows('清除配置缓存', 0);
    await shows('清除配置缓存', 0, other);
    await other.close();
  });

  it('shows the same screen after a reload', async () => {
    await page.reload();
    await shows('清除配置缓存', 0);
  });

  it('loaded everything from the application, without errors', () => {
    expect(elsewhere).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
