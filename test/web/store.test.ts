/**
 * The web store in Debian's chromium: ConfigStore over IndexedDB and Web Locks, as the web build
 * makes it, in a page served from 127.0.0.1 and a browser profile kept in a temporary folder, so
 * that the store meets reloads, restarts and a killed browser as an app's web view would.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { webPlatform } from '../../tools/web_build.mjs';
import { browserSetup, launchProfile, serveWeb, type WebServer } from '../support/web_page.js';
import type { StoreTest } from './store_page.js';
import { applySteps, firstSteps, laterSteps, type Step } from './store_steps.js';

/** The names of the page's test functions. */
type Method = {
  /**
   * A member that is a function maps to its own name and any other to `never`, which drops out of
   * the union when the type is indexed below. Parameters of type `never[]` let a function with any
   * parameter list match.
   */
  [K in keyof StoreTest]: StoreTest[K] extends (...args: never[]) => unknown ? K : never;
}[keyof StoreTest];

/**
 * The test page's script, built as the web build builds the client (every platform module in its
 * web form, no Node built-in), with the store's own modules exposed, which the client's entry keeps
 * to itself.
 */
async function pageScript(): Promise<string> {
  // With `write: false` the bundle stays in memory, and one entry point without splitting gives a
  // single output, hence `outputFiles[0]`.
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'store_page.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: [webPlatform],
  });
  return result.outputFiles[0]!.text;
}

/** The pid of the browser process (not one of its helpers) that runs on the profile `profile`. */
async function browserPid(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // The kernel separates the arguments in `cmdline` with NUL bytes. A process may end between
    // the listing and this read; it then counts as having no arguments instead of failing the
    // search.
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      (): string[] => [],
    );
    // The browser's helper processes carry a `--type=` argument and the main process does not. The
    // profile has to match as a whole argument, so a folder whose name merely begins alike is not
    // taken.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`no browser process runs on the profile ${profile}`);
}

/** Whether any process of the process group `group` is left. */
function groupAlive(group: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that there is a target; the negative number
    // addresses the whole group. The call throws once no process of the group is left.
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** A store change whose text the Node store and the web store must write alike. */
function sameText(web: unknown, node: string): void {
  expect(typeof web).toBe('string');
  const text = web as string;
  let at = 0;
  while (at < text.length && text[at] === node[at]) at++;
  // `at` is the length of the common start. For `abcd` against `abXd` it is 2; for `ab` against
  // `abc` it is also 2, which is not the end of the longer text, so a cut text still counts as
  // different. Only equal texts give -1. Comparing these numbers keeps a failure short however
  // long the texts are.
  const where = at === text.length && at === node.length ? -1 : at;
  expect({ length: text.length, firstDifference: where }).toEqual({
    length: node.length,
    firstDifference: -1,
  });
}

describe.skipIf(browserSetup.skip)('the store in a web view', () => {
  let server: WebServer;
  let url: string;
  let profile: string;
  let nodeDocuments: string;
  let context: BrowserContext;
  const pageErrors: string[] = [];

  // This replaces the shared `context`. The browser that ran before must be closed or dead by
  // then, because a chromium profile serves one browser at a time, and pages of the old context
  // are of no use afterwards.
  const launch = async () => {
    context = await launchProfile(profile);
  };

  /** A page of the origin, loaded, with `init` run before its own scripts. */
  const openPage = async (init?: string): Promise<Page> => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // An init script affects only later navigations, so it has to be added before `goto`.
    if (init !== undefined) await page.addInitScript(init);
    await page.goto(url);
    await page.waitForFunction(() => 'storeTest' in globalThis);
    return page;
  };

  /** Calls `storeTest[method](...args)` in `page`. */
  const call = <M extends Method>(
    page: Page,
    method: M,
    ...args: Parameters<StoreTest[M]>
  ): Promise<Awaited<ReturnType<StoreTest[M]>>> =>
    page.evaluate(
      ([name, values]) => {
        // The method travels as a name, because a function of the page cannot be handed over from
        // here. Arguments and result are serialized on the way, so both must be plain data.
        const test = (globalThis as unknown as { storeTest: Record<string, (...args: unknown[]) => unknown> })
          .storeTest;
        return test[name]!(...values);
      },
      [method, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<StoreTest[M]>>>;

  const open = (page: Page, database: string) => call(page, 'open', database);

  beforeAll(async () => {
    // `skip` can be false although no browser was found. Failing here states the cause before a
    // server or a profile is made.
    if (browserSetup.executablePath === undefined) {
      throw new Error(
        'no chromium found (on PATH or in VESPRIN_CHROMIUM), and CI=true requires the browser tests',
      );
    }
    server = await serveWeb({
      pages: {
        '/store.html':
          '<!doctype html><meta charset="utf-8"><script type="module" src="/store_page.js"></script>',
        '/store_page.js': await pageScript(),
      },
    });
    url = `${server.origin}/store.html`;
    profile = await mkdtemp(join(tmpdir(), 'vesprin-web-store-'));
    nodeDocuments = await mkdtemp(join(tmpdir(), 'vesprin-node-store-'));
    await launch();
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    // If `beforeAll` threw early these paths are unset, and `rm` would then fail with an error of
    // its own. The check on `pageErrors` comes last so that a failure there leaves no folder
    // behind.
    if (profile) await rm(profile, { recursive: true, force: true });
    if (nodeDocuments) await rm(nodeDocuments, { recursive: true, force: true });
    expect(pageErrors).toEqual([]);
  });

  it('keeps its text through a reload and a restart of the browser on the same profile', async () => {
    let page = await openPage();
    expect(await open(page, 'lasting')).toEqual({
      ok: true,
      path: 'indexeddb:lasting/envdata',
      loadingError: undefined,
    });
    await call(page, 'set', 'greeting', 'grüß dich ✓');
    await page.reload();
    // The reload discards the page's globals, the open store among them, so the test waits for the
    // script again and opens the store anew.
    await page.waitForFunction(() => 'storeTest' in globalThis);
    expect(await open(page, 'lasting')).toMatchObject({ ok: true });
    expect(await call(page, 'get', 'greeting')).toBe('grüß dich ✓');

    await context.close();
    await launch();
    page = await openPage();
    expect(await open(page, 'lasting')).toMatchObject({ ok: true });
    expect(await call(page, 'get', 'greeting')).toBe('grüß dich ✓');
    expect(await call(page, 'rawText', 'lasting')).toBe('{"greeting":"grüß dich ✓"}');
    await page.close();
  });

  it('writes the text that the Node store writes for the same changes, before and after loading it', async () => {
    configurePlatform({ documentsDirectory: () => nodeDocuments });
    // Each call opens the same file, so the second call first loads what `firstSteps` left and
    // applies `laterSteps` on top. The reload and second `open` below put the web store through
    // the same course. The file is read only after `close` has settled.
    const nodeText = async (steps: readonly Step[]) => {
      const store = ConfigStore.open('envdata');
      await store.ready;
      await applySteps(store, steps);
      await store.close();
      return readFile(join(nodeDocuments, 'envdata'), 'utf8');
    };

    const page = await openPage();
    expect(await open(page, 'alike')).toMatchObject({ ok: true });
    await call(page, 'apply', firstSteps);
    sameText(await call(page, 'rawText', 'alike'), await nodeText(firstSteps));

    await page.reload();
    await page.waitForFunction(() => 'storeTest' in globalThis);
    expect(await open(page, 'alike')).toMatchObject({ ok: true });
    await call(page, 'apply', laterSteps);
    sameText(await call(page, 'rawText', 'alike'), await nodeText(laterSteps));
    await page.close();
  });

  it('loads one of the texts written when the browser is killed during a burst of writes', async () => {
    let page = await openPage();
    expect(await open(page, 'killed')).toMatchObject({ ok: true });
    // The count is far above the 20 writes awaited next, so that writes are still under way when
    // the browser is killed.
    await call(page, 'burst', 100_000);
    await expect.poll(() => call(page, 'acknowledged'), { timeout: 20_000 }).toBeGreaterThan(20);
    const group = await browserPid(profile);
    // The count is read just before the kill and is a lower bound: more writes may complete in
    // between. The pid is looked up first, to keep that gap short.
    const acknowledged = await call(page, 'acknowledged');
    // The negative number signals every process in the group, helpers included. It relies on the
    // browser leading its own group, so that its pid is also the group's number.
    process.kill(-group, 'SIGKILL');
    await expect.poll(() => groupAlive(group), { timeout: 20_000 }).toBe(false);

    await launch();
    page = await openPage();
    expect(await open(page, 'killed')).toMatchObject({ ok: true });
    const text = await call(page, 'rawText', 'killed');
    // The pattern covers the whole text, so a value cut short or mixed from two writes does not
    // match. With 25 writes acknowledged, a stored `value 25` or `value 26` passes below and
    // `value 24` fails.
    const written = /^\{"burst":"value (\d+) x{1000}"\}$/.exec(String(text));
    expect(written, String(text).slice(0, 80)).not.toBeNull();
    // A write that had completed was on disk.
    expect(Number(written![1])).toBeGreaterThanOrEqual(acknowledged);
    expect(await call(page, 'get', 'burst')).toBe(`value ${written![1]} ${'x'.repeat(1000)}`);
    await page.close();
  });

  it('fails to open in a second page of the origin while the first goes on writing', async () => {
    const first = await openPage();
    expect(await open(first, 'shared')).toMatchObject({ ok: true });
    await call(first, 'set', 'writer', 'first');

    const second = await openPage();
    expect(await open(second, 'shared')).toEqual({
      ok: false,
      code: 'in-use',
      message: 'store indexeddb:shared/envdata is in use: another page (or view) of this origin holds it',
    });
    await call(first, 'set', 'writer', 'first, still');
    // The raw text can be read by a page that does not hold the store, which is how the second
    // page sees that the first one's write got through after the refusal.
    expect(await call(second, 'rawText', 'shared')).toBe('{"writer":"first, still"}');

    // Once the first page gives the store up, the second can take it.
    await first.close();
    // The first page never closed its store: a Web Lock ends with the page that holds it. The
    // second page closes its refused attempt before it opens again.
    await call(second, 'close');
    expect(await open(second, 'shared')).toMatchObject({ ok: true });
    expect(await call(second, 'get', 'writer')).toBe('first, still');
    await second.close();
  });

  // Each row removes one engine feature before the page's scripts run. `locks` is an accessor on
  // the prototype, so deleting it from `navigator` itself would change nothing.
  it.each([
    ['IndexedDB', 'delete window.indexedDB', 'this engine has no IndexedDB'],
    ['Web Locks', 'delete Navigator.prototype.locks', 'this engine has no Web Locks (navigator.locks)'],
  ])('runs in memory without %s, says so once, and takes an app pair instead', async (_, init, reason) => {
    const page = await openPage(init);
    const inMemory = {
      ok: true,
      path: undefined,
      loadingError: {
        code: 'unsupported',
        message: `store indexeddb:memory/envdata is kept in memory only: ${reason}`,
      },
    };
    expect(await open(page, 'memory')).toEqual(inMemory);
    await call(page, 'set', 'held', 'in memory');
    expect(await call(page, 'get', 'held')).toBe('in memory');
    await call(page, 'close');
    expect(await open(page, 'memory')).toEqual(inMemory);
    // Both opens above returned the loading error, yet the page's list holds the message once.
    expect(await call(page, 'reported')).toEqual([inMemory.loadingError.message]);

    await call(page, 'close');
    // The backend is swapped while the store is closed, so the next `open` picks it up. The store
    // then has a path again, under `memory:`, and no loading error, unlike the fallback.
    await call(page, 'useMemoryBackend');
    expect(await open(page, 'memory')).toEqual({
      ok: true,
      path: 'memory:memory/envdata',
      loadingError: undefined,
    });
    await page.close();
  });
});
