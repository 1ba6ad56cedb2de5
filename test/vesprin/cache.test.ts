/*
 * Checks a cache that keeps one answer per env in a memory map, backed by a JSON file named
 * envdata. Each test plays a process start: it loads the modules afresh over its own temporary
 * folder, usually initialises the storage, changes or reads the cache, waits for pending writes
 * and then compares the file's exact text. The folder, the list of reported errors and the current
 * store class are shared variables renewed as tests begin, so the modules must be loaded before
 * anything waits on the store.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execPath } from 'node:process';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson } from '../../src/platform/codec/json.js';
import type { DynamicValue, JsonMap } from '../../src/platform/codec/values.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * This script runs as a second process, because the lock test needs the store file held by someone
 * other than the test itself.
 */
const lockChild = join(root, 'test', 'platform', 'fixtures', 'store_lock_child.ts');

let dir: string;
/**
 * Errors that the platform reports instead of throwing are collected here, so a test can check
 * both their number and their content.
 */
let reports: unknown[];
// Stores of earlier module graphs keep their files open, as for the life of a process.
const graphs: unknown[] = [];
/**
 * Only the type is imported statically. The class itself comes from the latest module graph, since
 * another graph's copy would have its own stores and waiting on it would not cover the writes
 * under test.
 */
let ConfigStore: typeof import('../../src/platform/store/config_store.js').ConfigStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesprin-cache-'));
  reports = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The cache in a fresh module graph: a process start over `directory`. */
async function start(directory: () => string = () => dir) {
  // The reset comes first so that the imports below build new module instances with an empty
  // cache. The settings are then configured on the same graph that the cache and the store use.
  vi.resetModules();
  const settings = await import('../../src/platform/settings.js');
  settings.configurePlatform({ documentsDirectory: directory, reportError: (error) => reports.push(error) });
  const cache = await import('../../src/vesprin/cache.js');
  ({ ConfigStore } = await import('../../src/platform/store/config_store.js'));
  graphs.push(cache);
  return cache;
}

/** Waits until every started store write has reached the file. */
const settle = () => ConfigStore.finishAll();

/**
 * The usual start, with storage ready. Tests that need the state before or during initialisation
 * call the plain start instead.
 */
async function started(directory?: () => string) {
  const app = await start(directory);
  await app.InitStorage();
  return app;
}

const answer = (text: string) => decodeJson(text) as JsonMap;
/**
 * The key order b before a, the number 1.0 and the é are there to show in the file text if
 * encoding sorted keys, shortened numbers or escaped letters.
 */
const dev = answer('{"code":"ok","message":"seccuss","data":{"hash":"h1","conf":{"b":1,"a":[1.0,"é"]}}}');
const qa = answer('{"code":"ok","message":"seccuss","data":{"hash":"q","conf":{}}}');
const storeFile = () => join(dir, 'envdata');
const fileText = () => readFile(storeFile(), 'utf8');
/**
 * The file is JSON within JSON: an object whose values are strings, each holding the encoded text
 * of one answer. Hence both the inner encoding by the caller and the outer one here.
 */
const stored = (entries: Record<string, string>) => encodeJson(new Map(Object.entries(entries)));

describe('InitStorage', () => {
  it('on a fresh installation creates the file with "{}"; getCache then gives an empty map', async () => {
    const app = await started();
    expect(await fileText()).toBe('{}');
    expect(app.getCache('dev')).toEqual(new Map());
    expect(app.cache.size).toBe(0);
  });

  // The first file stops after the colon, before any value. The second holds the byte 0xff between
  // braces, which cannot occur in UTF-8, so decoding fails before the JSON matters.
  it.each([
    { name: 'not JSON', bytes: Buffer.from('{"dev":'), code: 'syntax' },
    { name: 'not UTF-8', bytes: Buffer.from([0x7b, 0xff, 0x7d]), code: 'encoding' },
  ])('fails when the file is $name', async ({ bytes, code }) => {
    await writeFile(storeFile(), bytes);
    const app = await start();
    await expect(app.InitStorage()).rejects.toMatchObject({ name: 'StoreError', code, path: storeFile() });
  });

  it('without a documents directory completes, and the cache works in memory', async () => {
    // The directory function throws, so there is no place for a file. The store still takes the
    // item in memory, the temporary folder stays empty and the missing directory is not reported
    // as an error.
    const app = await started(() => {
      throw new Error('no directory');
    });
    app.setCache('dev', dev);
    expect(app.getCache('dev')).toBe(dev);
    await settle();
    expect(app.prefs?.getItem('dev')).toBe(encodeJson(dev));
    expect(await readdir(dir)).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('fails a second time and keeps the first store', async () => {
    const app = await started();
    const first = app.prefs;
    // The second call must reject without replacing the store. The write that follows shows that
    // the first one is still connected to its file.
    await expect(app.InitStorage()).rejects.toThrow('prefs has already been initialized');
    expect(app.prefs).toBe(first);
    expect(app.getPrefs()).toBe(first);
    app.setCache('dev', dev);
    await settle();
    expect(await fileText()).toBe(stored({ dev: encodeJson(dev) }));
  });

  it('sets prefs before the store is ready', async () => {
    const app = await start();
    // The promise is deliberately not awaited yet: prefs has to be set in the synchronous part of
    // the call. Opening the same name again gives the same store object.
    const init = app.InitStorage();
    expect(app.prefs).toBe(ConfigStore.open('envdata'));
    await init;
  });
});

describe('before InitStorage', () => {
  it('setCache fails after putting the value into cache; getCache fails while cache is empty', async () => {
    const app = await start();
    // This read has to come first, while the cache is empty. The failing setCache then leaves its
    // value in memory, and the later read finds it without needing prefs.
    expect(() => app.getCache('dev')).toThrow('prefs has not been initialized');
    expect(() => app.setCache('dev', dev)).toThrow('prefs has not been initialized');
    expect(app.cache.get('dev')).toBe(dev);
    expect(app.getCache('dev')).toBe(dev);
  });
});

describe('setCache', () => {
  it('writes the answer as its JSON text under the env; two envs in a row both reach the file', async () => {
    const app = await started();
    app.setCache('dev', dev);
    app.setCache('qa', qa);
    await settle();
    // Written out by hand rather than through the encoder, so the escaping of the inner text is
    // checked independently. 1.0 and é come through unchanged.
    expect(await fileText()).toBe(
      '{"dev":"{\\"code\\":\\"ok\\",\\"message\\":\\"seccuss\\",\\"data\\":{\\"hash\\":\\"h1\\",\\"conf\\":{\\"b\\":1,\\"a\\":[1.0,\\"é\\"]}}}",' +
        '"qa":"{\\"code\\":\\"ok\\",\\"message\\":\\"seccuss\\",\\"data\\":{\\"hash\\":\\"q\\",\\"conf\\":{}}}"}',
    );
    expect(app.getCache('dev')).toBe(dev);
  });

  // The fillers take one, two and three bytes in UTF-8, so the 300,000 characters come to about
  // 300,000, 600,000 and 900,000 bytes.
  it.each([
    { name: 'ASCII', filler: 'v' },
    { name: 'Latin-1', filler: 'é' },
    { name: 'characters beyond Latin-1', filler: '日' },
  ])('gives the encoder’s text for a long answer of $name, and stores it', async ({ filler }) => {
    const app = await started();
    const long = answer(`{"code":"ok","data":{"conf":{"k":"${filler.repeat(300_000)}"}}}`);
    expect(app.answerText(long)).toBe(encodeJson(long));
    app.setCache('dev', long);
    await settle();
    expect(await fileText()).toBe(stored({ dev: encodeJson(long) }));
  });

  it('leaves an answer whole once its strings are taken from its own text: the same maps, lists, order and values', async () => {
    const app = await started();
    const longName = 'n'.repeat(80);
    // Long and short strings, a long key, a list, a nested map and escaped quotes are mixed, so
    // that replacing strings in any of these places would show.
    const body = `{"code":"ok","message":"seccuss","data":{"hash":"${'h'.repeat(40)}","conf":{"${longName}":"${'v'.repeat(50)}","list":["${'a'.repeat(30)}",1,{"x":"${'é\\"'.repeat(20)}"}],"z":1.0,"a":"short"}}}`;
    const held = answer(body);
    // These references are taken before the write, so that the checks below can tell the same
    // containers from equal copies.
    const data = held.get('data') as JsonMap;
    const conf = data.get('conf') as JsonMap;
    const list = conf.get('list') as DynamicValue[];
    app.setCache('dev', held);
    await settle();
    // The strings are taken again on the turn after the text is made.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.getCache('dev')).toBe(held);
    expect(held.get('data')).toBe(data);
    expect(data.get('conf')).toBe(conf);
    expect(conf.get('list')).toBe(list);
    expect([...conf.keys()]).toEqual([longName, 'list', 'z', 'a']);
    // The comparison is with a fresh decode of the body, because the held answer might itself have
    // been altered.
    expect(held).toEqual(answer(body));
    expect(app.answerText(held)).toBe(encodeJson(answer(body)));
  });

  it('keeps no escaped form of an answer: each rewrite escapes its text once per env that holds it', async () => {
    const app = await started();
    // A separate decode gives this test an answer object that no other test has used.
    const copy = answer(encodeJson(dev));
    const stringify = vi.spyOn(JSON, 'stringify');
    const text = app.answerText(copy);
    // Counts the calls given exactly this answer's text, then clears the record, so each count
    // covers the time since the previous one. Other uses of stringify are left out.
    const escapes = () => {
      const count = stringify.mock.calls.filter(([value]) => value === text).length;
      stringify.mockClear();
      return count;
    };
    try {
      app.setCache('dev', copy);
      await settle();
      expect(escapes()).toBe(1);
      // One joined rewrite, with the answer under three envs.
      app.setCache('qa', copy);
      app.setCache('prod', copy);
      await settle();
      // Three envs now hold the text, and dev is escaped again although it did not change: the
      // whole file is rewritten without a kept escaped form.
      expect(escapes()).toBe(3);
      app.setCache('dev', qa);
      await settle();
      // With dev now holding the other answer, the text remains under qa and prod, hence two.
      expect(escapes()).toBe(2);
      app.setCache('dev', copy);
      await settle();
      expect(escapes()).toBe(3);
      // The same text made once: every take of the answer gives the same one.
      expect(app.answerText(copy)).toBe(text);
    } finally {
      // The spy sits on the global JSON object, so it must be removed even when an expectation
      // fails.
      stringify.mockRestore();
    }
    expect(await fileText()).toBe(
      stored({ dev: encodeJson(dev), qa: encodeJson(dev), prod: encodeJson(dev) }),
    );
  });

  it('with null clears the whole store and keeps the env in cache without an answer', async () => {
    // The file starts with two envs, so that clearing everything can be told from removing dev
    // alone.
    await writeFile(storeFile(), stored({ qa: encodeJson(qa), dev: encodeJson(dev) }));
    const app = await started();
    app.setCache('dev', dev);
    app.setCache('dev', null);
    await settle();
    expect(await fileText()).toBe('{}');
    // The null entry keeps the cache from being empty. Reads of dev and qa both give an empty map,
    // and neither answer comes back from the store.
    expect([...app.cache]).toEqual([['dev', null]]);
    expect(app.getCache('dev')).toEqual(new Map());
    expect(app.getCache('qa')).toEqual(new Map());
  });

  it('reports an answer that JSON cannot hold, keeps it in cache and returns', async () => {
    const app = await started();
    const odd = answer('{"code":"ok"}');
    // Infinity is put in after decoding, as no JSON text can express it. Encoding then fails,
    // which is reported with the encoder's error as its cause, while the file keeps its earlier
    // content.
    odd.set('n', Number.POSITIVE_INFINITY);
    expect(() => app.setCache('dev', odd)).not.toThrow();
    expect(app.getCache('dev')).toBe(odd);
    await settle();
    expect(await fileText()).toBe('{}');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ name: 'CacheError', key: 'dev', cause: { name: 'JsonError' } });
  });

  it('reports a failed write once, and the next write brings the file up to date', async () => {
    const app = await started();
    const holder = spawn(execPath, ['--import', 'tsx', lockChild, storeFile()], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
    try {
      // The child must confirm that it holds the lock before any write starts, otherwise the
      // writes could win the race and succeed.
      expect((await lines.next()).value).toBe('locked');
      app.setCache('dev', dev);
      app.setCache('qa', qa);
      app.setCache('dev', qa);
      await settle();
      // Three changes were made while the file was locked, but they lead to one report between
      // them.
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ name: 'StoreError', code: 'locked', path: storeFile() });
      expect(await fileText()).toBe('{}');
      holder.stdin.write('release\n');
      expect((await lines.next()).value).toBe('released');
    } finally {
      // Ending the input in finally closes the child's pipe even when an expectation above fails.
      holder.stdin.end();
    }
    // The new entry triggers a write that also carries the changes the locked file missed. dev
    // holds the qa answer, since that was its last value before the failure.
    app.setCache('prod', dev);
    await settle();
    expect(reports).toHaveLength(1);
    expect(await fileText()).toBe(stored({ dev: encodeJson(qa), qa: encodeJson(qa), prod: encodeJson(dev) }));
  });
});

describe('getCache after a restart', () => {
  it('restores the env asked first without rewriting the file; then answers from memory alone', async () => {
    const text = stored({ qa: encodeJson(qa), dev: encodeJson(dev) });
    await writeFile(storeFile(), text);
    // The inode number would differ if the file had been replaced by a new one, even with
    // identical text. Together with the rewrite counter it shows that reading leaves the file
    // alone.
    const inode = (await stat(storeFile())).ino;
    const app = await started();
    const rewrites = app.prefs!.rewrites;
    const restored = app.getCache('qa');
    expect(restored).toEqual(qa);
    expect(app.cache.get('qa')).toBe(restored);
    expect(app.getCache('qa')).toBe(restored);
    await settle();
    expect(app.prefs!.rewrites).toBe(rewrites);
    expect((await stat(storeFile())).ino).toBe(inode);
    expect(await fileText()).toBe(text);
    // Although the file does hold dev, the cache is no longer empty after qa was restored, so the
    // store is not consulted and the miss is not recorded.
    expect(app.getCache('dev')).toEqual(new Map());
    expect(app.cache.has('dev')).toBe(false);
  });

  it('writes a restored answer back in compact form when the file held it otherwise', async () => {
    // The qa text has extra spaces, so its re-encoded form differs and causes one rewrite. The x
    // under dev is not JSON, yet it passes through untouched because items that were not asked for
    // are not decoded.
    await writeFile(storeFile(), stored({ qa: '{ "code": "ok", "data": {"conf": {"a": 1.0}} }', dev: 'x' }));
    const app = await started();
    const rewrites = app.prefs!.rewrites;
    app.getCache('qa');
    await settle();
    expect(app.prefs!.rewrites).toBe(rewrites + 1);
    expect(await fileText()).toBe(stored({ qa: '{"code":"ok","data":{"conf":{"a":1.0}}}', dev: 'x' }));
  });

  it.each([
    { name: 'the empty string', item: '""' },
    { name: 'null', item: 'null' },
  ])('gives an empty map for a stored item that is $name, and leaves cache empty', async ({ item }) => {
    await writeFile(storeFile(), `{"dev":${item}}`);
    const app = await started();
    expect(app.getCache('dev')).toEqual(new Map());
    expect(app.cache.size).toBe(0);
  });

  // The items fail at successive steps: an object where a string is expected, a string cut off
  // after its eighth character so that the error is at column 9, and valid JSON that is a list.
  it.each([
    { name: 'not a string', item: '{"code":"ok"}', message: 'not a string' },
    { name: 'not JSON', item: '"{\\"code\\":"', message: 'not JSON at 1:9' },
    { name: 'not an object', item: '"[1]"', message: 'not a JSON object' },
  ])('fails for a stored item that is $name, and leaves cache empty', async ({ item, message }) => {
    await writeFile(storeFile(), `{"dev":${item}}`);
    const app = await started();
    expect(() => app.getCache('dev')).toThrow(expect.objectContaining({ name: 'CacheError', key: 'dev' }));
    // Asking a second time must fail in the same way. Had the first failure left an entry in the
    // cache, this call would no longer go to the store.
    expect(() => app.getCache('dev')).toThrow(`stored answer for "dev" is ${message}`);
    expect(app.cache.size).toBe(0);
  });
});
