/*
 * Runs the config store against real files in temporary directories and checks loading, writing,
 * locking between processes and recovery after a kill. Tests that open a store in this process
 * first load a fresh module graph and configure its settings, then compare the store's content
 * with the exact text of its file. Child processes play the other writers or the holder of a lock
 * and talk to the tests line by line. Errors handed to the settings' reporter gather in one shared
 * list, which must still be empty after each test.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson } from '../../src/platform/codec/json.js';
import { child } from './fixtures/store_children.js';
import { sequenceContent, sequenceIndex, storeContents } from './fixtures/store_contents.js';

let dir: string;
let reports: unknown[];
/**
 * Nothing reads this list. Its references keep the modules of earlier graphs, and what they hold,
 * from being garbage collected during the run.
 */
const graphs: unknown[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesprin-store-'));
  reports = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  // The store hands its failures to whoever waits for them and reports nothing itself.
  expect(reports).toEqual([]);
});

/** A fresh module graph (a process restart, as far as the store is concerned) over `directory`. */
async function freshModules(directory: () => string = () => dir) {
  // Without the reset the imports would return the cached modules, and `open` would hand back the
  // store an earlier test opened under the same name.
  vi.resetModules();
  const settings = await import('../../src/platform/settings.js');
  // Settings belong to the module graph, so they are set again after each reset, before a store
  // can be opened. The reporter looks up `reports` when it is called: a late error from an earlier
  // test's store lands in the list of the test running then.
  settings.configurePlatform({ documentsDirectory: directory, reportError: (error) => reports.push(error) });
  const module = await import('../../src/platform/store/config_store.js');
  // Stores of earlier module graphs keep their files open, as for the life of a process.
  graphs.push(module);
  return module;
}

/**
 * Hands back the store before it has loaded; a test that needs the file's content awaits `ready`
 * first.
 */
async function openStore(directory?: () => string) {
  const { ConfigStore } = await freshModules(directory);
  return ConfigStore.open('envdata');
}

const storeFile = () => join(dir, 'envdata');
// A store file as the store makes it: one open to others would be narrowed, and reported, at its rewrite.
const ownerOnly = { mode: 0o600 };
const fileText = () => readFile(storeFile(), 'utf8');

/**
 * Reads from the store's memory, not from its file; a key that is not there gives undefined.
 */
function entries(store: { getItem(key: string): unknown }, keys: string[]) {
  return keys.map((key) => [key, store.getItem(key)]);
}

describe('loading', () => {
  it.each([
    { start: undefined, keys: [], file: '{}', after: '{"k":"v"}' },
    { start: '', keys: [], file: '{}', after: '{"k":"v"}' },
    { start: '[]', keys: [], file: '[]', after: '{"k":"v"}' },
    { start: 'null', keys: [], file: 'null', after: '{"k":"v"}' },
    { start: ' "text" ', keys: [], file: ' "text" ', after: '{"k":"v"}' },
    {
      start: '{"qa":"{}", "dev":"x","k":"old"}',
      keys: ['qa', 'dev', 'k'],
      file: '{"qa":"{}", "dev":"x","k":"old"}',
      after: '{"qa":"{}","dev":"x","k":"v"}',
    },
    {
      start: ' {"k":"v"}\n',
      keys: ['k'],
      file: ' {"k":"v"}\n',
      after: '{"k":"v"}',
    },
  ])(
    'file $start: ready with $keys, file $file, one write gives $after',
    async ({ start, keys, file, after }) => {
      // An undefined `start` stands for no file at all, which is a different case from an empty
      // one.
      if (start !== undefined) await writeFile(storeFile(), start, ownerOnly);
      const store = await openStore();
      await store.ready;
      // Loading alone keeps an existing JSON text as it is, spaces and line breaks included. Only
      // a missing or empty file is changed, to '{}'.
      expect(await fileText()).toBe(file);
      expect([...keys].map((key) => store.getItem(key) !== undefined)).toEqual(keys.map(() => true));
      expect(store.getItem('absent')).toBeUndefined();
      await store.setItem('k', 'v');
      // The first write puts the whole content in compact form. A file whose JSON is not an object
      // counts as empty, so '[]' becomes '{"k":"v"}', while a key already in the file keeps its
      // place and only changes its value.
      expect(await fileText()).toBe(after);
    },
  );

  it.each([
    { name: 'not JSON', bytes: Buffer.from('{"dev":\n  "x",}'), code: 'syntax', where: ' at 2:7' },
    { name: 'a byte-order mark', bytes: Buffer.from('\uFEFF{}'), code: 'syntax', where: ' at 1:1' },
    {
      name: 'not UTF-8',
      bytes: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      code: 'encoding',
      where: 'offset 2',
    },
    {
      name: 'an encoded surrogate',
      bytes: Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]),
      code: 'encoding',
      where: 'offset 1',
    },
  ])('a file with $name fails ready, naming path and position', async ({ bytes, code, where }) => {
    await writeFile(storeFile(), bytes, ownerOnly);
    const { ConfigStore, StoreError } = await freshModules();
    // Turning the rejection into a value allows several checks on one error. Should `ready`
    // succeed, the value is no StoreError and the next check fails.
    const failure = await ConfigStore.open('envdata').ready.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({ code, path: storeFile() });
    expect((failure as Error).message).toContain(storeFile());
    expect((failure as Error).message).toContain(where);
    // Compared as bytes, since decoding would hide changes in text that is not UTF-8. A file that
    // cannot be loaded must stay as it was found.
    expect(await readFile(storeFile())).toEqual(bytes);
  });

  it('fails ready when the directory is missing, and does not create it', async () => {
    const missing = join(dir, 'missing');
    const { ConfigStore } = await freshModules(() => missing);
    await expect(ConfigStore.open('envdata').ready).rejects.toMatchObject({
      name: 'StoreError',
      code: 'open',
      message: expect.stringContaining(join(missing, 'envdata')),
    });
    expect(existsSync(missing)).toBe(false);
  });

  it('works in memory only when there is no documents directory', async () => {
    // The settings' function throws instead of naming a folder; the store takes this as having no
    // place for a file and still becomes ready.
    const store = await openStore(() => {
      throw new Error('no directory here');
    });
    await store.ready;
    expect(store.loadingError?.message).toBe('Current platform is not supported');
    // Writes and clears resolve as usual although there is no file behind them, so callers need no
    // special path for this mode.
    await store.setItem('dev', 'x');
    await store.clear();
    await store.setItem('qa', 'y');
    await store.finish();
    expect(entries(store, ['dev', 'qa'])).toEqual([
      ['dev', undefined],
      ['qa', 'y'],
    ]);
    // The counter covers rewrites of the file only; changes in memory do not raise it.
    expect(store.rewrites).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });

  it('gives the same store for the same name, and loads after it is created', async () => {
    await writeFile(storeFile(), '{"a":"1"}', ownerOnly);
    const { ConfigStore } = await freshModules();
    const store = ConfigStore.open('envdata');
    expect(ConfigStore.open('envdata')).toBe(store);
    // The file already holds 'a', but its content shows only after `ready`. Reading earlier gives
    // undefined, not an error.
    expect(store.getItem('a')).toBeUndefined();
    await store.ready;
    expect(store.getItem('a')).toBe('1');
  });

  it('keeps changes made while loading', async () => {
    await writeFile(storeFile(), '{"a":"1","b":"2"}', ownerOnly);
    const store = await openStore();
    // Both changes are made before the file's content is known. They are laid over what loading
    // brings: 'a' keeps its first place with the new value, 'b' survives from the file, and 'c'
    // goes last.
    const write = store.setItem('c', '3');
    store.setItem('a', 'new');
    await store.ready;
    await write;
    // The write of 'a' was not awaited above; `finish` waits for whatever is still pending.
    await store.finish();
    expect(entries(store, ['a', 'b', 'c'])).toEqual([
      ['a', 'new'],
      ['b', '2'],
      ['c', '3'],
    ]);
    expect(await fileText()).toBe('{"a":"new","b":"2","c":"3"}');
  });

  it('removes temporary files that killed writers left behind', async () => {
    await writeFile(storeFile(), '{}', ownerOnly);
    await writeFile(join(dir, '.envdata.999999.tmp'), '{"torn');
    // Ends like a temporary file but does not carry the store's name, so the clean-up must leave
    // it alone.
    await writeFile(join(dir, 'other.tmp'), 'kept');
    const store = await openStore();
    await store.ready;
    // The lock file comes from opening the store and stays beside it while the store is in use.
    expect((await readdir(dir)).sort()).toEqual(['envdata', 'envdata.lock', 'other.tmp']);
  });
});

describe('writing', () => {
  it('keeps the member order: existing keys keep their place, new keys go last, clear starts afresh', async () => {
    await writeFile(storeFile(), '{"b":"1","a":"2"}', ownerOnly);
    const store = await openStore();
    await store.ready;
    // Both changes are started in the same turn, before either is awaited: 'b' is replaced in
    // place and 'c' is appended.
    await Promise.all([store.setItem('b', '3'), store.setItem('c', '4')]);
    expect(await fileText()).toBe('{"b":"3","a":"2","c":"4"}');
    // Not awaited on purpose: the next write must already include the clear, so none of the old
    // keys may show up beside 'z'.
    store.clear();
    await store.setItem('z', '');
    expect(await fileText()).toBe('{"z":""}');
    await store.clear();
    expect(await fileText()).toBe('{}');
  });

  it('writes compact UTF-8 without byte-order mark or final line break, texts as they are', async () => {
    const store = await openStore();
    await store.ready;
    // The value only looks like JSON. Its tab is a raw one, which JSON does not allow inside a
    // string, so a store that parsed or reformatted the text would fail or change it.
    const text = '{"é":"日本\u2028","q":"\\"\t"}';
    await store.setItem('dev', text);
    const bytes = await readFile(storeFile());
    expect(bytes.toString('utf8')).toBe(`{"dev":${JSON.stringify(text)}}`);
    expect(bytes.subarray(0, 1).toString()).toBe('{');
    expect(decodeJson(bytes.toString('utf8'))).toEqual(new Map([['dev', text]]));
  });

  it('runs a burst as at most one running and one queued write, ending with the latest content', async () => {
    const store = await openStore();
    await store.ready;
    // Opening may have counted a rewrite already, since the file did not exist, so only the
    // difference is checked.
    const before = store.rewrites;
    // Key k0 is set by i = 0, 7, and so on up to 49, and k1 last by 43, through k6 by 48. The
    // expected text below therefore holds the last value given to each key, in the order the keys
    // first appeared.
    const writes = Array.from({ length: 50 }, (_, i) => store.setItem(`k${i % 7}`, `${i}`));
    await Promise.all(writes);
    expect(store.rewrites - before).toBeLessThanOrEqual(2);
    expect(await fileText()).toBe('{"k0":"49","k1":"43","k2":"44","k3":"45","k4":"46","k5":"47","k6":"48"}');
    store.setItem('late', 'x');
    // The last change was not awaited, so this shows that `finish` carries it to the file.
    await store.finish();
    expect(await fileText()).toContain('"late":"x"}');
  });

  it('makes a text given as a function once, when needed; when that fails the key keeps its earlier value', async () => {
    const store = await openStore();
    await store.ready;
    const calls: string[] = [];
    // Records each call before it returns or throws, so that `calls` shows both how often and in
    // which order the texts were made.
    const make = (text: string | Error) => () => {
      calls.push(String(text));
      if (text instanceof Error) throw text;
      return text;
    };
    await store.setItem('a', '1');
    store.setItem('a', make('2'));
    store.setItem('a', make(new Error('unencodable')));
    store.setItem('new', make(new Error('unencodable too')));
    store.setItem('b', make('made'));
    // Setting a function does not call it; the read of 'b' below is the first thing that needs a
    // text.
    expect(calls).toEqual([]);
    expect(store.getItem('b')).toBe('made');
    await store.finish();
    expect(await fileText()).toBe('{"a":"2","b":"made"}');
    // 'made' comes first because of the read, and is not made again for the file. The write then
    // tries the newest text for 'a', which fails, and falls back to the one before it, '2', which
    // was never made until then. 'new' has no earlier value, so it is left out altogether.
    expect(calls).toEqual(['made', 'Error: unencodable', '2', 'Error: unencodable too']);
    expect([store.getItem('a'), store.getItem('new')]).toEqual(['2', undefined]);
  });

  // The store module is loaded afresh by each test, so its types are derived from the helpers
  // instead of a static import.
  type Store = Awaited<ReturnType<typeof openStore>>;
  type Encoded = Awaited<ReturnType<typeof freshModules>>['EncodedText'];
  it.each([
    { name: 'the same text', again: (store: Store) => store.setItem('a', '1'), after: '{"a":"1","b":"3"}' },
    {
      name: 'the same text made by a function',
      again: (store: Store) => store.setItem('a', () => '1'),
      after: '{"a":"1","b":"3"}',
    },
    {
      name: 'the same text with its literal',
      again: (store: Store, encoded: Encoded) => store.setItem('a', new encoded('1')),
      after: '{"a":"1","b":"3"}',
    },
    {
      name: 'a text that fails to be made',
      again: (store: Store) =>
        store.setItem('a', () => {
          throw new Error('not made');
        }),
      after: '{"a":"1","b":"3"}',
    },
    { name: 'a clear of an empty store', again: (store: Store) => store.clear(), after: '{}' },
  ])('leaves the file alone for $name, once the write before it is over', async ({ name, again, after }) => {
    await writeFile(storeFile(), '{"a":"1","b":"2"}', ownerOnly);
    const { ConfigStore, EncodedText } = await freshModules();
    const store = ConfigStore.open('envdata');
    await store.ready;
    const rewrites = store.rewrites;
    const order: string[] = [];
    // The first change must lead to the state that `again` repeats: an empty store for the clear
    // case, and for the others a changed 'b' with 'a' still '1'.
    const first = (name.includes('clear') ? store.clear() : store.setItem('b', '3')).then(() =>
      order.push('first'),
    );
    // Once the first write has begun, the next one is a write of its own.
    await new Promise(setImmediate);
    // The repeated change needs no write of its own, yet it must not resolve before the write in
    // progress has ended; the order of the two entries shows this.
    await again(store, EncodedText).then(() => order.push('again'));
    await first;
    expect(order).toEqual(['first', 'again']);
    expect(store.rewrites).toBe(rewrites + 1);
    // Replacing the file through a temporary one would give it another inode, so an unchanged
    // number confirms what the counter says.
    const inode = (await stat(storeFile())).ino;
    await again(store, EncodedText);
    expect(store.rewrites).toBe(rewrites + 1);
    expect((await stat(storeFile())).ino).toBe(inode);
    expect(await fileText()).toBe(after);
  });

  // Neither change is awaited, so the files can only be complete if `finishAll` waits for every
  // store opened in this module graph.
  it('finishes all open stores', async () => {
    const { ConfigStore } = await freshModules();
    const one = ConfigStore.open('envdata');
    const two = ConfigStore.open('other');
    one.setItem('a', '1');
    two.setItem('b', '2');
    await ConfigStore.finishAll();
    expect(await fileText()).toBe('{"a":"1"}');
    expect(await readFile(join(dir, 'other'), 'utf8')).toBe('{"b":"2"}');
  });
});

describe('two processes on one file', () => {
  let holder: ReturnType<typeof child> | undefined;
  // Runs even when a test failed halfway. Closing the child's input and waiting for its exit comes
  // before the outer hook deletes the directory the child works in.
  afterEach(async () => {
    holder?.process.stdin?.end();
    await holder?.exited;
    holder = undefined;
  });

  it('fails a write while another process holds the lock, then writes once it is released', async () => {
    await writeFile(storeFile(), '{"a":"1"}', ownerOnly);
    const store = await openStore();
    await store.ready;
    holder = child('store_lock_child.ts', [storeFile()]);
    // Waiting for this line makes sure the lock is held before the write below is tried.
    expect(await holder.line()).toBe('locked');

    const failure = await store.setItem('b', '2').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'StoreError', code: 'locked', path: storeFile() });
    expect((failure as Error).message).toBe(`store file ${storeFile()} is locked by another process`);
    expect(await fileText()).toBe('{"a":"1"}');
    // The failed write is not rolled back in memory: the store is now ahead of its file.
    expect(store.getItem('b')).toBe('2');

    holder.process.stdin!.write('release\n');
    expect(await holder.line()).toBe('released');
    // The same text again still writes: the failed write left the file behind the content.
    await store.setItem('b', '2');
    expect(await fileText()).toBe('{"a":"1","b":"2"}');
    await store.setItem('c', '3');
    expect(await fileText()).toBe('{"a":"1","b":"2","c":"3"}');
  });

  it('lets one of two processes started together own the store; readers only ever see whole texts', async () => {
    await writeFile(storeFile(), '{}', ownerOnly);
    const tags = ['one', 'two'];
    const writers = tags.map((tag) => child('store_writer_child.ts', [dir, 'writes:60', tag]));
    const firstLines = await Promise.all(writers.map((writer) => writer.line()));
    // Whichever took the lock file first owns the store; the other fails to load and writes nothing.
    const owner = firstLines.indexOf('ready');
    // Must come before the lookups below: they take the other writer as 1 - owner, which turns 0
    // into 1 and 1 into 0, but would give 2 for -1.
    expect(owner).not.toBe(-1);
    const refused = writers[1 - owner]!;
    expect(firstLines[1 - owner]).toBe(
      `refused in-use: store file ${storeFile()} is in use: another process holds it ` +
        `(held by process ${writers[owner]!.process.pid}, see ${storeFile()}.lock)`,
    );
    expect(await refused.exited).toBe(2);

    // Every complete text the file can hold: the starting one, and one for each content the owner
    // writes. A read that caught a half-written file would match none of them.
    const allowed = new Set([
      '{}',
      ...storeContents(tags[owner]!).map((text) => `{"blob":${JSON.stringify(text)}}`),
    ]);
    let done = false;
    // The flag is set while the loop below waits for a file read, which is what lets the loop end.
    const finished = writers[owner]!.exited.then((code) => {
      done = true;
      return code;
    });
    let reads = 0;
    while (!done) {
      expect(allowed.has(await fileText())).toBe(true);
      reads++;
    }
    // Nobody else took the store file's lock, so every one of the owner's writes reached the file.
    expect(await finished).toBe(0);
    expect(await writers[owner]!.line()).toBe('locked 0');
    expect(await fileText()).toBe(`{"blob":${JSON.stringify(storeContents(tags[owner]!)[1])}}`);
    // Without a single read during the writes, the loop would have proved nothing.
    expect(reads).toBeGreaterThan(0);
  });
});

describe('crash safety', () => {
  it('always loads the content before or after the write in flight, after SIGKILL at random moments', async () => {
    // Several lanes run side by side, each a directory of its own (a store has one owning process),
    // to get many kills in a short time. Within a lane the writers run one after another: each
    // takes over the store once the kernel has dropped the killed one's lock.
    const lanes = await Promise.all(
      Array.from({ length: 4 }, () => mkdtemp(join(tmpdir(), 'vesprin-crash-'))),
    );
    let kills = 0;
    let killedMidWrite = 0;
    const temporary = /^\.envdata\.\d+\.tmp$/;
    // Generous bounds: a loaded machine starts each writer process more slowly.
    const deadline = Date.now() + 25_000;
    try {
      // Waits for all lanes even if one fails. With `Promise.all` the clean-up would delete
      // directories in which other lanes' writers are still running.
      const outcomes = await Promise.allSettled(
        lanes.map(async (lane) => {
          // The index of the last content known to be in the file; -1 means none yet.
          let acknowledged = -1;
          for (let run = 0; run < 12 && Date.now() < deadline; run++) {
            const writer = child('store_writer_child.ts', [lane]);
            expect(await writer.line()).toBe('ready');
            // Every other run lets one write finish first, so that the lane moves on even where
            // the disk is too slow for any write to finish within the random delay.
            if (run % 2 === 1) expect(await writer.line()).toMatch(/^wrote \d+$/);
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
            writer.process.kill('SIGKILL');
            // Only after the exit is the lock given up and the file no longer changing, so the
            // checks below look at a settled state.
            await writer.exited;
            kills++;
            // Goes through all lines the writer printed, including those nobody waited for; the
            // last 'wrote' line wins.
            for (const line of writer.lines) {
              const match = /^wrote (\d+)$/.exec(line);
              if (match) acknowledged = Number(match[1]);
            }
            // A temporary file left behind means the kill struck during a rewrite. This is checked
            // before the next writer starts, since opening a store removes such files.
            if ((await readdir(lane)).some((entry) => temporary.test(entry))) killedMidWrite++;

            const content = decodeJson(await readFile(join(lane, 'envdata'), 'utf8'));
            // Killed before any write was acknowledged: an empty store is then a valid outcome,
            // and there is no blob to check.
            if (acknowledged === -1 && content instanceof Map && content.size === 0) continue;
            expect(content).toBeInstanceOf(Map);
            const blob = (content as Map<string, string>).get('blob')!;
            expect([...(content as Map<string, string>).keys()]).toEqual(['blob']);
            // The write in flight may or may not have reached the file; nothing else may be lost.
            expect([acknowledged, acknowledged + 1]).toContain(sequenceIndex(blob));
            // The index alone could survive in a damaged text, so the whole content is compared
            // with what belongs to that index.
            expect(blob).toBe(sequenceContent(sequenceIndex(blob)));
            // The file may be one ahead of the last acknowledged line. If 4 was acknowledged and
            // the file holds 5, the next run has to show at least 5.
            acknowledged = sequenceIndex(blob);
          }
          return acknowledged;
        }),
      );
      const reached: number[] = [];
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') throw outcome.reason;
        // Outcomes keep the order of the lanes, so `reached[0]` belongs to `lanes[0]`, which is
        // opened below.
        reached.push(outcome.value);
      }
      // Four lanes of 12 runs give 48 kills at most; the deadline may cut that short, but fewer
      // than 20 would be too thin a sample.
      expect(kills).toBeGreaterThanOrEqual(20);
      // Else the kills never hit a rewrite and the test proved nothing.
      expect(killedMidWrite).toBeGreaterThan(0);

      // A start after the last kill loads the file and removes the temporary the killed writer left.
      const store = await openStore(() => lanes[0]!);
      await store.ready;
      const blob = store.getItem('blob');
      if (reached[0] === -1) expect(blob).toBeUndefined();
      else expect(blob).toBe(sequenceContent(reached[0]!));
      expect((await readdir(lanes[0]!)).sort()).toEqual(['envdata', 'envdata.lock']);
    } finally {
      // The lanes lie outside `dir`, so the shared clean-up hook does not reach them.
      await Promise.all(lanes.map((lane) => rm(lane, { recursive: true, force: true })));
    }
  }, 60_000);
});
