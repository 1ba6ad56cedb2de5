/*
 * Checks how ConfigCenter.getConfig resolves an env: from the cache, from a YAML document's own
 * content, or by a pull from the URL that document names, and how the refresh timer replaces a
 * cached answer. A local peer plays the service and records request targets, so tests can compare
 * exact queries and show that no pull took place. The cache, the timer, the tag of the latest
 * request and the list of reports are shared between tests, so an env once cached cannot serve a
 * new case, and the timer tests must come first. The last test loads fresh module instances
 * instead.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { describeError } from '../../src/platform/errors.js';
import { addTrustedCertificates } from '../../src/platform/net/trust_store.js';
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { cache, getCache, InitStorage, setCache } from '../../src/vesprin/cache.js';
import { clientSettings } from '../../src/vesprin/client_settings.js';
import { ConfigCenter } from '../../src/vesprin/config_center.js';
import { ConfigError } from '../../src/vesprin/pull.js';
import { getCount } from '../../src/vesprin/timer.js';
import { configTag } from '../../src/vesprin/value.js';
import { makeCertificateAuthority } from '../../tools/tls_ca.js';
import { closedPort, type Peer, startPeer } from './fixtures/resolution/peer.js';

const secret = 't0ps3cret';
const pullTemplate = readFileSync(new URL('./fixtures/resolution/pull.yaml', import.meta.url), 'utf8');

let dataDirectory: string;
let documents: string;
let peer: Peer;
const reports: unknown[] = [];

beforeAll(async () => {
  // Only the refresh timer's interval is faked: the tick comes when a test moves the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-resolution-data-'));
  documents = await mkdtemp(join(tmpdir(), 'vesprin-resolution-documents-'));
  // Must precede InitStorage, which then keeps its store under the temporary directory.
  configurePlatform({ documentsDirectory: () => dataDirectory, reportError: (error) => reports.push(error) });
  const authority = await makeCertificateAuthority();
  addTrustedCertificates(authority.caPem);
  peer = await startPeer(authority.issue(['127.0.0.1']));
  await InitStorage();
});

afterAll(async () => {
  vi.useRealTimers();
  await peer?.close();
  await ConfigStore.finishAll();
  await rm(dataDirectory, { recursive: true, force: true });
  await rm(documents, { recursive: true, force: true });
});

/**
 * Passes the promise on untouched, so a synchronous throw in getConfig would surface at the call.
 * An empty path names no location and fits envs that are already cached.
 */
function request(env: string, hash = '', path = documents): Promise<JsonMap> {
  return ConfigCenter.getConfig(path, env, hash);
}

function writeDocument(env: string, text: string): Promise<void> {
  return writeFile(join(documents, `${env}.yaml`), text);
}

/** A document of `env` whose pull URL is the peer's `target`. */
function writePullDocument(env: string, target: string): Promise<void> {
  return writeDocument(env, pullTemplate.replace('{{pull}}', `${peer.base}${target}`));
}

function json(text: string): JsonMap {
  return decodeJson(text) as JsonMap;
}

describe('refresh timer', () => {
  // These run first: the timer starts once per process, with the first request that names a location.
  it('starts with the first request with a path; its first tick prints count:2 and refreshes', async () => {
    setCache('tick-seeded', json('{"code":"ok","data":{"conf":{"k":1}}}'));
    // Answered from the seeded cache with an empty path, so the count stays at 0 and no interval
    // starts.
    await request('tick-seeded', '', '');
    expect(getCount()).toBe(0n);
    expect(vi.getTimerCount()).toBe(0);

    // This answer carries a pull URL and a hash of its own; the refresh uses these, not the URL in
    // the document that led here.
    peer.route(
      '/tick/first',
      `{"code":"ok","data":{"hash":"T1","conf":{"configCenter":{"pull":"${peer.base}/tick/refresh?secret=${secret}"}}}}`,
    );
    peer.route('/tick/refresh', '{"code":"ok","data":{"hash":"T2","conf":{"refreshed":true}}}');
    await writePullDocument('tick', `/tick/first?secret=${secret}`);
    await writeDocument('tick-document', 'plain: true\n');
    // The first request with a path raises the count to 1 and starts the interval; the next one,
    // for another env, adds no second interval.
    const first = await request('tick');
    expect(getCount()).toBe(1n);
    await request('tick-document');
    expect(vi.getTimerCount()).toBe(1);
    // Besides showing the cache hit, this makes tick the latest env again. The refresh works on
    // the env requested last, so without this line the tick would look at tick-document, which has
    // nothing cached.
    expect(await request('tick')).toBe(first);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // One millisecond short of the period brings no tick, and the next millisecond exactly one.
      // The count stood at 1 after the start, so the tick prints 2.
      vi.advanceTimersByTime(clientSettings.refreshPeriodMs - 1);
      expect(log).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(log.mock.calls).toEqual([['count:2']]);
      await vi.waitFor(() => expect(encodeJson(getCache('tick'))).toContain('"refreshed":true'));
      expect(peer.requests).toContain(`/tick/refresh?secret=${secret}&hash=T1`);
    } finally {
      log.mockRestore();
    }
  });

  it('reports a failed refresh and ticks on; an env with nothing cached gets no pull', async () => {
    const port = await closedPort();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // No pull URL in the cached answer: the refresh pulls "&hash=B1", which has no host.
      const noUrl = json('{"code":"ok","data":{"hash":"B1","conf":{"k":1}}}');
      setCache('tick-no-url', noUrl);
      // Makes the seeded env the latest one, which the next tick refreshes. Moving the clock by
      // one full period brings exactly one tick.
      await request('tick-no-url', '', '');
      vi.advanceTimersByTime(clientSettings.refreshPeriodMs);
      await vi.waitFor(() => expect(reports).toHaveLength(1));
      expect(describeError(reports[0])).toMatch(/host/);

      const unreachable = json(
        `{"code":"ok","data":{"conf":{"configCenter":{"pull":"http://127.0.0.1:${port}/gone?secret=${secret}"}}}}`,
      );
      setCache('tick-unreachable', unreachable);
      await request('tick-unreachable', '', '');
      vi.advanceTimersByTime(clientSettings.refreshPeriodMs);
      await vi.waitFor(() => expect(reports).toHaveLength(2));
      const report = describeError(reports[1]);
      expect(report).toContain(`127.0.0.1:${port}/gone?secret=***`);
      expect(report).not.toContain(secret);
      // A failed refresh leaves the cached object in place, the very same instance.
      expect(getCache('tick-unreachable')).toBe(unreachable);
      expect(getCache('tick-no-url')).toBe(noUrl);

      // Document answers are not cached, so this env gives the tick nothing to refresh, although
      // other envs do have cached answers.
      await request('tick-document');
      const seen = peer.requests.length;
      vi.advanceTimersByTime(clientSettings.refreshPeriodMs);
      // With no event to wait for, one turn of the event loop passes before the checks;
      // setImmediate is not among the faked timers.
      await new Promise((resolve) => setImmediate(resolve));
      expect(peer.requests).toHaveLength(seen);
      expect(log.mock.calls).toEqual([['count:3'], ['count:4'], ['count:5']]);
      expect(reports).toHaveLength(2);
    } finally {
      log.mockRestore();
    }
  });
});

describe('acceptance of a pull response', () => {
  // In the third column 'cached' means the answer is stored and returned, 'empty' an empty map
  // with nothing stored, and a pattern the text of a ConfigError. Storing needs a non-empty string
  // code, whose value may even be "error", and a non-empty conf object. Absent, null or empty
  // members give the empty map, but a member of the wrong type fails, and data and conf are
  // checked even when code is "".
  it.each([
    ['code absent', '{"data":{"conf":{"a":1}}}', 'empty'],
    ['code ""', '{"code":"","data":{"conf":{"a":1}}}', 'empty'],
    ['code null', '{"code":null,"data":{"conf":{"a":1}}}', 'empty'],
    ['code "ok"', '{"code":"ok","message":"m","data":{"hash":"h1","conf":{"a":1}}}', 'cached'],
    ['code "error"', '{"code":"error","data":{"conf":{"a":1}}}', 'cached'],
    ['members in any order', '{"extra":[1.5],"data":{"conf":{"z":1,"a":2},"hash":"h"},"code":"x"}', 'cached'],
    ['code 1', '{"code":1,"data":{"conf":{"a":1}}}', /"code" in the pull response .* an integer/],
    ['code 1 alone', '{"code":1}', /"code"/],
    ['code a list', '{"code":["ok"],"data":{"conf":{"a":1}}}', /"code" .* a list/],
    ['conf absent', '{"code":"ok","data":{}}', 'empty'],
    ['conf {}', '{"code":"ok","data":{"conf":{}}}', 'empty'],
    ['conf null', '{"code":"ok","data":{"conf":null}}', 'empty'],
    ['conf {a:1} without code', '{"data":{"conf":{"a":1},"hash":"h"},"message":"m"}', 'empty'],
    ['conf []', '{"code":"ok","data":{"conf":[]}}', /"data"."conf" .* a list, not an object/],
    ['conf [] with code ""', '{"code":"","data":{"conf":[]}}', /"conf"/],
    ['data absent', '{"code":"ok"}', 'empty'],
    ['data null', '{"code":"ok","data":null}', 'empty'],
    ['data "x"', '{"code":"ok","data":"x"}', /"data" in the pull response .* a string, not an object/],
    ['data "x" with code ""', '{"code":"","data":"x"}', /"data"/],
    ['an empty object', '{}', 'empty'],
    ['an empty body', '', 'empty'],
  ] as const)('%s: %s', async (_name, body, outcome) => {
    // Runs of punctuation and spaces become one dash, so names that differ only there share an
    // env: 'conf {}' and 'conf []' both give accept-conf-. That works because neither is cached;
    // after a 'cached' row, the second would be answered without a pull.
    const env = `accept-${_name.replace(/\W+/g, '-')}`;
    const target = `/accept/${env}?env=${env}&secret=${secret}`;
    peer.route(`/accept/${env}`, body);
    await writePullDocument(env, target);
    const pending = request(env);
    if (outcome instanceof RegExp) {
      // Maps success to undefined, so a request that resolves where it must fail does not pass the
      // ConfigError check.
      const failure = await pending.then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ConfigError);
      const message = (failure as Error).message;
      expect(message).toMatch(outcome);
      expect(message).toContain(`/accept/${env}?env=${env}&secret=***`);
      expect(message).not.toContain(secret);
      expect(cache.has(env)).toBe(false);
    } else if (outcome === 'cached') {
      const answer = await pending;
      expect(answer).toBe(getCache(env));
      expect(encodeJson(answer)).toBe(body);
    } else {
      const answer = await pending;
      expect(answer.size).toBe(0);
      expect(cache.has(env)).toBe(false);
    }
    // The request hash is empty here, so the target arrives with no hash parameter added. The pull
    // is made for failing and empty outcomes too.
    expect(peer.requests).toContain(target);
  });
});

describe('documents', () => {
  it.each([
    ['without configCenter', 'title: one\nlevel: 1\n', '{"title":"one","level":1}'],
    ['with a null configCenter', 'configCenter:\ntitle: one\n', '{"configCenter":null,"title":"one"}'],
    ['without pull', 'configCenter:\n  other: x\n', '{"configCenter":{"other":"x"}}'],
    ['with a null pull', 'configCenter:\n  pull:\n', '{"configCenter":{"pull":null}}'],
    ['with pull ""', "configCenter:\n  pull: ''\nratio: 0.5\n", '{"configCenter":{"pull":""},"ratio":0.5}'],
  ])('a document %s is the answer, cached nowhere', async (name, text, conf) => {
    const env = `document-${name.replace(/\W+/g, '-')}`;
    await writeDocument(env, text);
    const seen = peer.requests.length;
    const answer = await request(env, 'some-hash');
    // The document's content is wrapped under data.conf. The hash given with the request does not
    // show up: data.hash is empty.
    expect(encodeJson(answer)).toBe(`{"data":{"hash":"","conf":${conf}},"code":"ok","message":"seccuss"}`);
    expect(cache.has(env)).toBe(false);

    await writeDocument(env, 'changed: true\n');
    const next = await request(env);
    expect(encodeJson(next)).toBe(
      '{"data":{"hash":"","conf":{"changed":true}},"code":"ok","message":"seccuss"}',
    );
    expect(peer.requests).toHaveLength(seen);
  });

  it('an empty document gives the "space" answer, cached nowhere', async () => {
    await writeDocument('document-empty', '');
    const answer = await request('document-empty');
    expect(encodeJson(answer)).toBe('{"data":"","code":"space","message":"配置文件内容不能为空"}');
    expect(answer).not.toBe(await request('document-empty'));
    expect(cache.has('document-empty')).toBe(false);

    await writeDocument('document-empty', 'filled: 1\n');
    expect(encodeJson(await request('document-empty'))).toContain('"conf":{"filled":1}');
  });

  it.each([
    [
      'a string',
      'configCenter: text\n',
      /configCenter in the configuration document .* is a string, not a mapping/,
    ],
    ['a list', 'configCenter: [a]\n', /configCenter .* is a list, not a mapping/],
    ['an integer pull', 'configCenter:\n  pull: 1\n', /configCenter.pull .* is an integer, not a string/],
    ['a list pull', 'configCenter:\n  pull: [a]\n', /configCenter.pull .* is a list, not a string/],
    ['a mapping pull', 'configCenter:\n  pull: {a: 1}\n', /configCenter.pull .* is an object, not a string/],
  ])('configCenter as %s fails the request', async (name, text, message) => {
    const env = `document-bad-${name.replace(/\W+/g, '-')}`;
    await writeDocument(env, text);
    // One request, examined three times: awaiting the same promise again does not run the request
    // again.
    const failure = request(env);
    await expect(failure).rejects.toThrow(ConfigError);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(join(documents, `${env}.yaml`));
  });

  it('a failure at the start reaches the caller as a rejected promise', async () => {
    const pending = request('document-missing');
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow(join(documents, 'document-missing.yaml'));
  });
});

describe('requests', () => {
  // A hash is appended as &hash= plus the raw text, without encoding, so v1/2+3=4&x%41 arrives
  // unchanged. An empty hash adds nothing, and a hash parameter already in the URL stays, so abc
  // then gives hash=&hash=abc.
  it.each([
    ['', '/hash/a?env=a&secret=S', '/hash/a?env=a&secret=S'],
    ['v1/2+3=4&x%41', '/hash/b?env=b&secret=S', '/hash/b?env=b&secret=S&hash=v1/2+3=4&x%41'],
    ['abc', '/hash/c?env=c&secret=S&hash=', '/hash/c?env=c&secret=S&hash=&hash=abc'],
    ['', '/hash/d?env=d&secret=S&hash=', '/hash/d?env=d&secret=S&hash='],
  ])('hash %j on %s is sent as %s', async (hash, target, sent) => {
    const route = target.split('?')[0]!;
    const env = `hash-${route.slice(-1)}`;
    peer.route(route, '');
    await writePullDocument(env, target);
    await request(env, hash);
    expect(peer.requests.filter((seen) => seen.startsWith(route))).toEqual([sent]);
  });

  it('a cache hit reads no file and makes no request, whatever path and hash', async () => {
    peer.route('/hit', '{"code":"ok","data":{"hash":"H","conf":{"a":1}}}');
    await writePullDocument('hit', '/hit?env=hit');
    const first = await request('hit', 'one');
    // With the document gone, and a path that does not exist in the next request, reading a file
    // would make that request fail.
    await unlink(join(documents, 'hit.yaml'));
    const seen = peer.requests.length;
    const pending = request('hit', 'two', join(documents, 'nowhere'));
    expect(pending).toBeInstanceOf(Promise);
    expect(await pending).toBe(first);
    expect(await request('hit', '', '')).toBe(first);
    expect(peer.requests).toHaveLength(seen);
  });

  it('a refresh pulls the cached answer’s URL and hash, and accepts only a non-empty conf', async () => {
    const next = `${peer.base}/refresh/next?secret=${secret}`;
    peer.route(
      '/refresh/first',
      `{"code":"ok","data":{"hash":"H1","conf":{"configCenter":{"pull":"${next}"}}}}`,
    );
    await writePullDocument('refresh', '/refresh/first?secret=S');
    // Puts two hashes in play, request-hash from the caller and H1 from the answer. The caller's
    // goes out with this first pull only.
    await request('refresh', 'request-hash');
    expect(peer.requests).toContain('/refresh/first?secret=S&hash=request-hash');
    // The document no longer matters: the refresh works from the cached answer alone.
    await writePullDocument('refresh', '/refresh/document');

    const second = `{"code":"ok","data":{"conf":{"configCenter":{"pull":"${next}"},"v":2},"hash":"H2"}}`;
    peer.route('/refresh/next', second);
    // Runs the refresh directly and awaits it, so the clock need not move and the result is ready
    // for the checks. It acts on the env requested last, here refresh.
    await configTag.timerCallBack();
    expect(peer.requests.at(-1)).toBe(`/refresh/next?secret=${secret}&hash=H1`);
    const replaced = await request('refresh', 'ignored');
    expect(encodeJson(replaced)).toBe(second);

    // The pull for this reply sends H2, the hash of the second answer. The reply has an empty conf
    // and is dropped, so the cache keeps the old object and the next refresh sends H2 once more,
    // not H3.
    peer.route('/refresh/next', '{"code":"ok","data":{"hash":"H3","conf":{}}}');
    await configTag.timerCallBack();
    expect(peer.requests.at(-1)).toBe(`/refresh/next?secret=${secret}&hash=H2`);
    expect(getCache('refresh')).toBe(replaced);

    // This answer has a pull URL but no hash. The first callback still sends H2 and stores the
    // answer; the second finds no hash in it and sends the bare URL.
    peer.route('/refresh/next', `{"code":"ok","data":{"conf":{"configCenter":{"pull":"${next}"},"v":3}}}`);
    await configTag.timerCallBack();
    await configTag.timerCallBack();
    expect(peer.requests.slice(-2)).toEqual([
      `/refresh/next?secret=${secret}&hash=H2`,
      `/refresh/next?secret=${secret}`,
    ]);
    expect(peer.requests).not.toContain('/refresh/document');
  });

  it('interleaved requests for two envs each pull with their own hash and cache under their own env', async () => {
    let release!: () => void;
    // Holds back the reply to mix-a until release(), so its request starts first and finishes
    // last, while mix-b runs through in between.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowBody = '{"code":"ok","data":{"hash":"A","conf":{"env":"mix-a"}}}';
    const fastBody = '{"code":"ok","data":{"hash":"B","conf":{"env":"mix-b"}}}';
    peer.route('/mix/slow', async () => {
      await gate;
      return slowBody;
    });
    peer.route('/mix/fast', fastBody);
    await writePullDocument('mix-a', '/mix/slow?env=a');
    await writePullDocument('mix-b', '/mix/fast?env=b');

    const a = request('mix-a', 'hash-a');
    const b = request('mix-b', 'hash-b');
    expect(encodeJson(await b)).toBe(fastBody);
    release();
    const answerA = await a;
    expect(encodeJson(answerA)).toBe(slowBody);
    expect(getCache('mix-a')).toBe(answerA);
    expect(encodeJson(getCache('mix-b'))).toBe(fastBody);
    expect(peer.requests).toContain('/mix/slow?env=a&hash=hash-a');
    expect(peer.requests).toContain('/mix/fast?env=b&hash=hash-b');
    // The shared tag holds the env and hash of the later request. They were overwritten before
    // mix-a finished, so its answer can land under the right env only if the request keeps its own
    // values.
    expect([configTag.env, configTag.hash]).toEqual(['mix-b', 'hash-b']);
  });

  it('a failed pull names the URL without the secret', async () => {
    const port = await closedPort();
    await writeDocument(
      'unreachable',
      `configCenter:\n  pull: http://127.0.0.1:${port}/p?secret=${secret}&env=u\n`,
    );
    const failure = await request('unreachable', 'h').then(
      () => undefined,
      (error: unknown) => error,
    );
    const message = describeError(failure);
    expect(message).toContain(`127.0.0.1:${port}/p?secret=***&env=u&hash=h`);
    expect(message).not.toContain(secret);
    expect(cache.has('unreachable')).toBe(false);
  });
});

describe('a cache that fails on lookup', () => {
  it('fails the request through its promise, not by a throw', async () => {
    // A fresh process state: an empty cache whose store holds an entry that is not JSON.
    const directory = await mkdtemp(join(tmpdir(), 'vesprin-resolution-broken-'));
    // The file itself is valid JSON, but the string stored under broken is not. InitStorage
    // therefore succeeds, and the failure waits until that entry is looked up.
    await writeFile(join(directory, 'envdata'), '{"broken":"not json"}');
    // Later imports give new module instances with an empty cache and their own settings, so the
    // platform is configured again before InitStorage runs.
    vi.resetModules();
    const settings = await import('../../src/platform/settings.js');
    settings.configurePlatform({ documentsDirectory: () => directory });
    const fresh = await import('../../src/vesprin/cache.js');
    const { ConfigCenter: FreshCenter } = await import('../../src/vesprin/config_center.js');
    const store = await import('../../src/platform/store/config_store.js');
    try {
      await fresh.InitStorage();
      let pending: Promise<JsonMap> | undefined;
      // Tells a synchronous throw from a rejection: the call itself must return, and only the
      // promise it returns may fail.
      expect(() => {
        pending = FreshCenter.getConfig('', 'broken', '');
      }).not.toThrow();
      // CacheError has to come from the fresh module, since the class of another module instance
      // would not match.
      await expect(pending).rejects.toThrow(fresh.CacheError);
    } finally {
      await store.ConfigStore.finishAll();
      await rm(directory, { recursive: true, force: true });
    }
  });
});
