/*
 * Covers pulled answers that decode but cannot be encoded again, such as one with 1e400, which is
 * read as Infinity. Requests go through `ConfigCenter.getConfig` and refreshes through
 * `configTag.timerCallBack` or the interval, all against one peer server. In each failing case the
 * error must hide the secret, and memory cache and store must keep what they had. Cache, store and
 * request log are shared by the tests, so each case has its own env and path.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeJson, JsonError } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { cache, getCache, getPrefs, InitStorage } from '../../src/vesprin/cache.js';
import { clientSettings } from '../../src/vesprin/client_settings.js';
import { ConfigCenter } from '../../src/vesprin/config_center.js';
import { ConfigError } from '../../src/vesprin/pull.js';
import { configTag } from '../../src/vesprin/value.js';
import { type Peer, startPeer } from './fixtures/resolution/peer.js';

const secret = 'n0t-f0r-l0gs';
const pullTemplate = readFileSync(new URL('./fixtures/resolution/pull.yaml', import.meta.url), 'utf8');

let dataDirectory: string;
let documents: string;
let peer: Peer;
const reports: unknown[] = [];

beforeAll(async () => {
  // Only the refresh timer's interval is faked: the tick comes when a test moves the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-unencodable-data-'));
  documents = await mkdtemp(join(tmpdir(), 'vesprin-unencodable-documents-'));
  configurePlatform({ documentsDirectory: () => dataDirectory, reportError: (error) => reports.push(error) });
  peer = await startPeer();
  // Opens the store, so it comes after the platform was told the folder. The `getPrefs()!` calls
  // below rely on it.
  await InitStorage();
});

afterEach(() => {
  // Undoes the raised nesting limit of one case; the spread hands over a copy instead of the
  // shared defaults object.
  configurePlatform({ limits: { ...defaultLimits } });
});

afterAll(async () => {
  vi.useRealTimers();
  await peer?.close();
  await ConfigStore.finishAll();
  await rm(dataDirectory, { recursive: true, force: true });
  await rm(documents, { recursive: true, force: true });
});

function request(env: string): Promise<JsonMap> {
  return ConfigCenter.getConfig(documents, env, '');
}

/** A document of `env` whose pull URL is the peer's `target`. */
function writePullDocument(env: string, target: string): Promise<void> {
  // `replace` with a string changes the first match alone, and reads `$` sequences in the new text
  // as patterns, so a target must not contain `$`.
  return writeFile(join(documents, `${env}.yaml`), pullTemplate.replace('{{pull}}', `${peer.base}${target}`));
}

function pullsOf(path: string): number {
  // Compares without the query, which differs between pulls of one path: a refresh adds the hash
  // there.
  return peer.requests.filter((target) => target.split('?')[0] === path).length;
}

/**
 * Gives the error of a promise that must fail. Both handlers go to one `then`, so the error thrown
 * on success is not caught by the second handler and fails the test.
 */
async function rejection(pending: Promise<unknown>): Promise<Error> {
  return pending.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error as Error,
  );
}

/** A body that decodes but cannot be written: `levels` nested lists under conf. */
function deepBody(levels: number): string {
  // For example, `deepBody(2)` puts `[[]]` under `deep`.
  return `{"code":"ok","data":{"conf":{"deep":${'['.repeat(levels)}${']'.repeat(levels)}}}}`;
}

describe('a pulled answer that cannot be written as JSON', () => {
  // Each row holds the name, a function giving the body, the expected reason and, if needed, a
  // decoder nesting limit. The body is a function so that the very long one is built when its own
  // case runs.
  it.each<[string, () => string, RegExp, number?]>([
    [
      'a number beyond the floats',
      () => '{"code":"ok","data":{"hash":"h","conf":{"limit":1e400}}}',
      /Infinity/,
    ],
    ['a negative one in a list', () => '{"code":"ok","data":{"conf":{"a":[1,-1e999]}}}', /-Infinity/],
    ['one outside conf', () => '{"code":"ok","extra":1e400,"data":{"conf":{"a":1}}}', /Infinity/],
    // The decoder's limit is raised past what the encoder's recursion can write.
    ['nesting too deep to write', () => deepBody(50_000), /nested this deeply/, 100_000],
  ])(
    '%s fails the request, is cached nowhere, and is pulled again',
    async (name, body, reason, maxNesting) => {
      if (maxNesting !== undefined) configurePlatform({ limits: { maxNesting } });
      // The case name becomes a file name, so each run of other characters turns into a hyphen:
      // "one outside conf" gives `bad-one-outside-conf`.
      const env = `bad-${name.replace(/\W+/g, '-')}`;
      const path = `/bad/${env}`;
      peer.route(path, body());
      await writePullDocument(env, `${path}?env=${env}&secret=${secret}`);

      // The second round shows that the failure is not remembered: the same request pulls again,
      // so the number of pulls equals the attempt.
      for (const attempt of [1, 2]) {
        const failure = await rejection(request(env));
        expect(failure).toBeInstanceOf(ConfigError);
        expect(failure.cause).toBeInstanceOf(JsonError);
        expect(failure.message).toContain(
          `the pull response from ${peer.base}${path}?env=${env}&secret=*** cannot be written as JSON`,
        );
        expect(failure.message).toMatch(reason);
        expect(failure.message).not.toContain(secret);
        expect(cache.has(env)).toBe(false);
        expect(getPrefs()!.getItem(env)).toBeUndefined();
        expect(pullsOf(path)).toBe(attempt);
      }

      const good = '{"code":"ok","data":{"hash":"h2","conf":{"a":1}}}';
      peer.route(path, good);
      const answer = await request(env);
      // The caller gets the very object that is cached, not a copy. The store holds its encoded
      // text, which equals `good` because that is written without spaces.
      expect(getCache(env)).toBe(answer);
      expect(getPrefs()!.getItem(env)).toBe(good);
      // Two failed attempts and this successful one.
      expect(pullsOf(path)).toBe(3);
    },
  );

  // Both bodies also contain 1e400, yet the request does not fail: an answer that is not accepted
  // gives the empty map, whether or not it could be encoded.
  it.each([
    ['without a code', '{"code":"","data":{"conf":{"a":1e400}}}'],
    ['with an empty conf', '{"code":"ok","extra":1e400,"data":{"conf":{}}}'],
  ])('a response that would not be accepted %s still gives the empty answer', async (name, body) => {
    const env = `unaccepted-${name.replace(/\W+/g, '-')}`;
    peer.route(`/unaccepted/${env}`, body);
    await writePullDocument(env, `/unaccepted/${env}?secret=${secret}`);
    expect((await request(env)).size).toBe(0);
    expect(cache.has(env)).toBe(false);
  });

  it('a refresh that receives one fails to the report and leaves the cached answer as it was', async () => {
    // The cached answer itself names the URL of the next refresh. The refresh adds the cached
    // hash, hence the `&hash=R1` in the messages below.
    const next = `${peer.base}/refresh/next?secret=${secret}`;
    const first = `{"code":"ok","data":{"hash":"R1","conf":{"configCenter":{"pull":"${next}"}}}}`;
    peer.route('/refresh/first', first);
    await writePullDocument('refresh', `/refresh/first?secret=${secret}`);
    // The last request names the env that the refresh works on.
    const cached = await request('refresh');
    expect(getPrefs()!.getItem('refresh')).toBe(first);

    peer.route('/refresh/next', `{"code":"ok","data":{"hash":"R2","conf":{"v":1e400}}}`);
    // Called directly, the refresh rejects to its caller. The same failure on a timer tick has no
    // caller and goes to `reportError` instead, as checked next.
    const direct = await rejection(configTag.timerCallBack());
    expect(direct).toBeInstanceOf(ConfigError);
    expect(direct.message).toContain(
      `${peer.base}/refresh/next?secret=***&hash=R1 cannot be written as JSON`,
    );

    // No line writer is configured in these tests, so the ticks would print their count lines
    // among the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      reports.length = 0;
      vi.advanceTimersByTime(clientSettings.refreshPeriodMs);
      // Moving the clock fires the tick at once, but its pull is a real request that ends later,
      // so the result has to be waited for.
      await vi.waitFor(() => expect(reports).toHaveLength(1));
      expect(reports[0]).toBeInstanceOf(ConfigError);
      expect((reports[0] as Error).message).toContain(
        '/refresh/next?secret=***&hash=R1 cannot be written as JSON',
      );
      expect((reports[0] as Error).message).not.toContain(secret);
      expect(getCache('refresh')).toBe(cached);
      expect(getPrefs()!.getItem('refresh')).toBe(first);
      // One pull from the direct call and one from the tick.
      expect(pullsOf('/refresh/next')).toBe(2);

      // Keeps the pull URL in its conf and is compact, so the cached map encodes to exactly this
      // text.
      const second = `{"code":"ok","data":{"hash":"R3","conf":{"configCenter":{"pull":"${next}"},"v":2}}}`;
      peer.route('/refresh/next', second);
      // The failed tick did not stop the interval, and R1 is still cached, so this tick pulls from
      // the same URL and now succeeds.
      vi.advanceTimersByTime(clientSettings.refreshPeriodMs);
      await vi.waitFor(() => expect(encodeJson(getCache('refresh'))).toBe(second));
      expect(getPrefs()!.getItem('refresh')).toBe(second);
      expect(reports).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });
});
