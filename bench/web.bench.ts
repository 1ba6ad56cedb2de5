/**
 * The web build (dist/web) in chromium, each figure against a baseline measured in the same run
 * on the same page or the same server:
 * - a cached `ConfigCenter.getConfig` in the page against an awaited lookup in a Map of the same
 *   answer, in rounds that alternate which goes first;
 * - a bridge round trip of a cached answer, the test host (this process, through playwright)
 *   handing a getConfig frame in with `page.evaluate` and taking the reply from the binding the
 *   page sends through, against a page-side echo that sends the same reply text back through the
 *   same binding at once. Neither page function gives the binding's promise back, so evaluate
 *   settles alike for both, and each trip starts with the pipe as quiet. The same pair is also timed
 *   in the page, which leaves playwright's evaluate out of both while the binding (the page's
 *   call out and this process's acknowledgement) stays in both;
 * - page load to the first answer from the store (filled by an earlier page of the same profile)
 *   against a page that fetches the same answer from the same server and parses it. The store
 *   page's time holds loading the entry's modules (served without caching, as every file of
 *   dist/web is here, and named for preloading as dist/web/preload.json says), reading the
 *   certificate asset and opening the store in IndexedDB;
 * - the gzip size of what a page loads for the web entry (the entry and its static chunks), with
 *   the YAML loader's chunk beside it.
 *
 * Builds dist/web when it is missing; without chromium it gives no figures and says so.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../test/support/chromium.js';
import type { WebServer } from '../test/support/web_page.js';
import { buildWeb } from '../tools/web_build.mjs';
import { absolute, type Figure, figure, inTurns, median } from './figures.js';
import {
  answerJson,
  answerPath,
  benchEnv,
  documentsPath,
  documentText,
  fetchPage,
  type LoadDone,
  type Preload,
  storePage,
} from './web_pages.js';
import { gzipSize, staticGraph } from './web_size.js';

type Vesprin = typeof import('../src/web.js');
declare const vesprin: Vesprin;

/** Awaited calls per sample of the cached-answer figure. */
const CALLS = 200_000;
/** Round trips per sample of the bridge figures. */
const TRIPS = 40;
/** Samples of every figure after one that warms up; each figure's value is their median. */
const ROUNDS = 9;
/** Samples of the page-load figure, whose loads vary the most from one to the next. */
const LOAD_ROUNDS = 15;
const KIB = 1024;

export default async function webBench(): Promise<Figure[]> {
  if (findChromium() === undefined) {
    process.stderr.write('web.bench: skipped, no chromium on PATH (or in VESPRIN_CHROMIUM)\n');
    return [];
  }
  // Loaded once a browser is known to be there: the test support warns about a missing one for the tests.
  const { launchProfile, serveWeb, webDist } = await import('../test/support/web_page.js');
  if (!existsSync(join(webDist, 'vesprin.js')) || !existsSync(join(webDist, 'preload.json')))
    await buildWeb();

  // Read before the browser loads the same files: the page's requests are checked against it.
  const graph = await staticGraph(webDist);
  const yamlName = (await readdir(join(webDist, 'chunks'))).find((name) => name.startsWith('yaml-'));
  if (yamlName === undefined || graph.some((file) => file.file.endsWith(yamlName))) {
    throw new Error(`no YAML chunk of its own in ${join(webDist, 'chunks')}`);
  }
  const yamlGzip = await gzipSize(webDist, join('chunks', yamlName));

  const work = await mkdtemp(join(tmpdir(), 'vesprin-bench-web-'));
  const documents = join(work, 'docs');
  const profile = join(work, 'profile');
  let pulls = 0;
  let answer = '';
  const server = await serveWeb({
    folders: { [`${documentsPath}/`]: documents },
    pages: {
      [answerPath]: (request, response) => {
        if (new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('app') === 'bench') pulls++;
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        response.end(answer);
      },
      '/bench-store.html': storePage(
        JSON.parse(await readFile(join(webDist, 'preload.json'), 'utf8')) as Preload,
      ),
      '/bench-fetch.html': fetchPage,
    },
  });
  let context: BrowserContext | undefined;
  try {
    const pullUrl = `${server.origin}${answerPath}?app=bench`;
    answer = answerJson(pullUrl);
    await mkdir(documents);
    await writeFile(join(documents, `${benchEnv}.yaml`), documentText(pullUrl));
    context = await launchProfile(profile);
    // tsx names the functions it compiles through a helper `__name`; the functions handed to
    // page.evaluate are compiled here and run in the page, which has no such helper.
    await context.addInitScript('globalThis.__name = (target) => target;');

    const page = await context.newPage();
    const host = await BindingHost.attach(page);
    await page.goto(`${server.origin}/harness.html`);
    await page.waitForFunction(() => (globalThis as { vesprinLoaded?: boolean }).vesprinLoaded === true);
    const loaded = server.requests.filter((path) => path.endsWith('.js'));
    const pageText = await startInPage(page);
    if (pageText !== answer) throw new Error(`the page's answer is not the served one: ${pageText}`);
    if (pulls !== 1) throw new Error(`the first answer took ${pulls} pulls, not 1`);

    const cached = await cachedAnswerRounds(page);
    const bridge = await bridgeRounds(page, host);
    const inPage = await bridgeRoundsInPage(page);
    await page.close();

    const load = await loadRounds(context, server, answer);
    if (pulls !== 1)
      throw new Error(`the pages pulled ${pulls - 1} more times: their answers were not from the store`);

    const requested = new Set(loaded.map((path) => path.slice(1)));
    const counted = new Set(graph.map((file) => file.file));
    if (
      [...requested].some((file) => !counted.has(file)) ||
      [...counted].some((file) => !requested.has(file))
    ) {
      throw new Error(
        `the harness loaded ${[...requested].join(', ')}, but the static graph is ${[...counted].join(', ')}`,
      );
    }
    const entryGzip = graph.reduce((sum, file) => sum + file.gzipBytes, 0);

    return [
      figure(
        `web: cached getConfig in the page (${CALLS} awaited calls a sample)`,
        'as many awaited lookups in a Map of the same answer, same page, rounds alternating',
        'kops/s',
        CALLS / cached.getMs,
        CALLS / cached.mapMs,
        '>= 0.8',
      ),
      figure(
        'web: bridge round trip of a cached answer, host in Node: frame in by page.evaluate, reply by the binding',
        'a page-side echo handed the same frame the same way, sending the same reply text through the same binding at once',
        'ms',
        bridge.bridgeMs,
        bridge.echoMs,
        '<= 1.5',
      ),
      figure(
        'web: bridge round trip of a cached answer timed in the page: receive to the binding acknowledging the reply',
        'a page-side echo sending the same reply text through the same binding, timed alike',
        'ms',
        inPage.bridgeMs,
        inPage.echoMs,
        '<= 1.5',
      ),
      figure(
        'web: page load to the first answer from the store (the modules, the certificate asset, IndexedDB, getConfig)',
        'a page of the same server that fetches the same answer and JSON.parses it, loads alternating',
        'ms',
        load.storeMs,
        load.fetchMs,
        '<= 2',
      ),
      figure(
        `web: entry gzip (${graph.map((file) => file.file).join(' + ')}), no demo, no YAML chunk`,
        absolute,
        'KiB',
        entryGzip / KIB,
        1,
        '<= 40',
      ),
      figure(
        `web: YAML loader chunk gzip (${yamlName}), loaded with the first document that needs it`,
        absolute,
        'KiB',
        yamlGzip / KIB,
        1,
        'none',
      ),
    ];
  } finally {
    await context?.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Starts the client in the harness page (the refresh timer set far off, so that no pull lands in
 * a timing), gets the env once, which pulls it and caches it, and waits until the store holds it:
 * the later pages of the profile answer from there. Gives the answer's text.
 */
function startInPage(page: Page): Promise<string> {
  return page.evaluate(
    async ([path, env]) => {
      vesprin.configureClient({ refreshPeriodMs: 3_600_000 });
      await vesprin.startClient();
      const first = await vesprin.ConfigCenter.getConfig(path, env, '');
      await vesprin.ConfigStore.finishAll();
      return vesprin.encodeJson(first);
    },
    [documentsPath, benchEnv] as const,
  );
}

/** Median milliseconds of CALLS cached getConfig calls, and of CALLS awaited Map lookups. */
async function cachedAnswerRounds(page: Page): Promise<{ getMs: number; mapMs: number }> {
  const samples = await page.evaluate(
    async ([path, env, calls, rounds]) => {
      const answer = await vesprin.ConfigCenter.getConfig(path, env, '');
      const map = new Map([[env, answer]]);
      const timeGet = async () => {
        const start = performance.now();
        for (let i = 0; i < calls; i++) await vesprin.ConfigCenter.getConfig(path, env, '');
        return performance.now() - start;
      };
      const timeMap = async () => {
        const start = performance.now();
        for (let i = 0; i < calls; i++) await map.get(env);
        return performance.now() - start;
      };
      const get: number[] = [];
      const lookup: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        const [getMs, mapMs] =
          round % 2 === 0 ? [await timeGet(), await timeMap()] : [await timeGet(), await timeMap()].reverse();
        if (round === 0) continue; // warms up both
        get.push(getMs!);
        lookup.push(mapMs!);
      }
      return { get, lookup };
    },
    [documentsPath, benchEnv, CALLS, ROUNDS] as const,
  );
  return { getMs: median(samples.get), mapMs: median(samples.lookup) };
}

/** The getConfig call the bridge figures send, the same id each time: one call is in flight at a time. */
const callFrame = JSON.stringify({
  id: 1,
  method: 'getConfig',
  args: JSON.stringify({ env: benchEnv, hash: '', path: documentsPath }),
});

/**
 * The host's side of the binding `nativeHost` the page sends its frames through: each frame is
 * taken with the moment it arrived, for the one waiter of the round trip under way.
 */
class BindingHost {
  #waiter: ((frame: { text: string; at: bigint }) => void) | undefined;

  static async attach(page: Page): Promise<BindingHost> {
    const host = new BindingHost();
    await page.exposeBinding('nativeHost', (_source, text: string) => {
      const at = process.hrtime.bigint();
      const waiter = host.#waiter;
      host.#waiter = undefined;
      waiter?.({ text, at });
    });
    return host;
  }

  /** The next frame the page sends. */
  next(): Promise<{ text: string; at: bigint }> {
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }
}

/**
 * Serves the client's channel over a bridge whose `send` is the binding, with `__benchReceive`
 * for the frames handed in, and `__benchEcho`, which sends the bridge's own reply text to the
 * call (taken from one real call) back through the same `send` function. Gives that reply.
 */
async function serveBridgeInPage(page: Page, host: BindingHost): Promise<string> {
  await page.evaluate(() => {
    const page = globalThis as unknown as Record<string, unknown>;
    const nativeHost = page.nativeHost as (text: string) => Promise<void>;
    const send = (text: string) => {
      const sent = nativeHost(text);
      (page.__benchSent as ((sent: Promise<void>) => void) | undefined)?.(sent);
      return sent;
    };
    const bridge = vesprin.serveBridge(vesprin.configCenterChannel, { send });
    // Neither gives the binding's promise back, so that page.evaluate settles alike for both,
    // without waiting for the host to have taken the frame.
    page.__benchReceive = (text: string) => bridge.receive(text);
    page.__benchEcho = () => {
      void send(page.__benchReply as string);
    };
  });
  const reply = host.next();
  await page.evaluate(
    (frame) => (globalThis as unknown as { __benchReceive(t: string): void }).__benchReceive(frame),
    callFrame,
  );
  const { text } = await reply;
  if (!text.startsWith('{"id":1,"result":')) throw new Error(`the bridge replied ${text.slice(0, 200)}`);
  await page.evaluate((text) => {
    (globalThis as unknown as { __benchReply: string }).__benchReply = text;
  }, text);
  return text;
}

/**
 * Median milliseconds of a round trip through the bridge and through the echo, each timed here:
 * from handing the call in with `page.evaluate` to the reply's arrival through the binding. Each
 * sample is the median of TRIPS round trips, so that a pause of the browser's pipe in one trip
 * does not weigh on it; which kind goes first alternates with the sample.
 */
async function bridgeRounds(page: Page, host: BindingHost): Promise<{ bridgeMs: number; echoMs: number }> {
  const reply = await serveBridgeInPage(page, host);
  const trips = async (receiver: string) => {
    const times: number[] = [];
    for (let trip = 0; trip < TRIPS; trip++) {
      const next = host.next();
      const start = process.hrtime.bigint();
      await page.evaluate(
        ([name, frame]) => (globalThis as unknown as Record<string, (t: string) => void>)[name]!(frame),
        [receiver, callFrame] as const,
      );
      const { text, at } = await next;
      if (text !== reply) throw new Error(`${receiver} replied ${text.slice(0, 200)}`);
      times.push(Number(at - start) / 1e6);
    }
    return median(times);
  };
  const bridge: number[] = [];
  const echo: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const [bridgeMs, echoMs] = await inTurns(
      round,
      () => trips('__benchReceive'),
      () => trips('__benchEcho'),
    );
    if (round === 0) continue; // warms up both
    bridge.push(bridgeMs);
    echo.push(echoMs);
  }
  return { bridgeMs: median(bridge), echoMs: median(echo) };
}

/**
 * The same pair timed in the page, TRIPS round trips a sample: from handing the call to the
 * receiving function until the binding's promise for the reply settles, which it does once this
 * process has taken the frame. The binding's way out and back is in both; evaluate is in neither.
 */
async function bridgeRoundsInPage(page: Page): Promise<{ bridgeMs: number; echoMs: number }> {
  const samples = await page.evaluate(
    async ([frame, trips, rounds]) => {
      const page = globalThis as unknown as Record<string, unknown>;
      const timeTrips = async (receiver: (text: string) => unknown) => {
        const start = performance.now();
        for (let trip = 0; trip < trips; trip++) {
          await new Promise<void>((resolve, reject) => {
            page.__benchSent = (sent: Promise<void>) => sent.then(resolve, reject);
            receiver(frame);
          });
        }
        return (performance.now() - start) / trips;
      };
      const receive = page.__benchReceive as (text: string) => void;
      const echo = page.__benchEcho as () => unknown;
      const bridge: number[] = [];
      const echoed: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        const first = round % 2 === 0 ? receive : echo;
        const second = round % 2 === 0 ? echo : receive;
        const a = await timeTrips(first);
        const b = await timeTrips(second);
        if (round === 0) continue; // warms up both
        bridge.push(first === receive ? a : b);
        echoed.push(first === receive ? b : a);
      }
      page.__benchSent = undefined;
      return { bridge, echoed };
    },
    [callFrame, TRIPS, ROUNDS] as const,
  );
  return { bridgeMs: median(samples.bridge), echoMs: median(samples.echoed) };
}

/**
 * Median milliseconds from navigation start to the first answer, for the store page and the
 * fetch page, loaded one after the other in one tab (the store page's owner, the page before,
 * is gone when it loads). Each load's answer must be the served one.
 */
async function loadRounds(
  context: BrowserContext,
  server: WebServer,
  answer: string,
): Promise<{ storeMs: number; fetchMs: number }> {
  const page = await context.newPage();
  const load = async (path: string) => {
    await page.goto(`${server.origin}${path}`);
    const done = (await (
      await page.waitForFunction(() => (globalThis as { benchDone?: unknown }).benchDone, undefined, {
        polling: 50,
      })
    ).jsonValue()) as LoadDone;
    if (done.error !== undefined || done.ms === undefined) throw new Error(`${path}: ${done.error}`);
    if (done.text !== answer) throw new Error(`${path} answered ${done.text?.slice(0, 200)}`);
    return done.ms;
  };
  const store: number[] = [];
  const fetched: number[] = [];
  for (let round = 0; round <= LOAD_ROUNDS; round++) {
    const [storeMs, fetchMs] = await inTurns(
      round,
      () => load('/bench-store.html'),
      () => load('/bench-fetch.html'),
    );
    if (round === 0) continue; // warms up both
    store.push(storeMs);
    fetched.push(fetchMs);
  }
  await page.close();
  return { storeMs: median(store), fetchMs: median(fetched) };
}
