/**
 * One process owns a store for its whole life, through the lock file beside the store file, and
 * the store never follows a symbolic link at its own names.
 */
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Child, child } from './fixtures/store_children.js';

let dir: string;
/**
 * Holds the targets of symbolic links, apart from `dir`, so that anything written through a link
 * shows up here.
 */
let outside: string;
let reports: unknown[];
/**
 * Every child a test starts goes in here, so that `afterEach` ends it even when the test fails
 * midway.
 */
let children: Child[];
// Stores of earlier module graphs keep their files (and their ownership), as for the life of a process.
const graphs: unknown[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesprin-owner-'));
  outside = await mkdtemp(join(tmpdir(), 'vesprin-owner-outside-'));
  reports = [];
  children = [];
});

afterEach(async () => {
  // Children go before the directories they work in. Closing stdin is what tells a running child
  // to finish; for one that has already exited, `exited` is settled and the wait is over at once.
  for (const running of children) {
    running.process.stdin?.end();
    await running.exited;
  }
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
  // The store hands its failures to whoever waits for them and reports nothing itself.
  expect(reports).toEqual([]);
});

/** A fresh module graph over `dir`: a process start, as far as the store is concerned. */
async function start() {
  // Without the reset the imports below would return the modules of the previous start, with their
  // open store. The settings must be in place before a caller runs `InitStorage`.
  vi.resetModules();
  const settings = await import('../../src/platform/settings.js');
  settings.configurePlatform({ documentsDirectory: () => dir, reportError: (error) => reports.push(error) });
  const cache = await import('../../src/vesprin/cache.js');
  const { ConfigStore, StoreError } = await import('../../src/platform/store/config_store.js');
  graphs.push(cache);
  // `StoreError` comes from this graph because each graph has its own class: an `instanceof` check
  // against another graph's would fail.
  return { ...cache, ConfigStore, StoreError };
}

/** A store owner in another process, started the way the application starts. */
function owner(): Child {
  const started = child('store_owner_child.ts', [dir]);
  children.push(started);
  return started;
}

/**
 * Functions rather than constants, because `dir` is new for each test.
 */
const storeFile = () => join(dir, 'envdata');
const lockFile = () => join(dir, 'envdata.lock');
const fileText = () => readFile(storeFile(), 'utf8');
const inUse = (pid: number) =>
  `store file ${storeFile()} is in use: another process holds it (held by process ${pid}, see ${lockFile()})`;

/** What `directory` holds: each entry's name, kind and content, for a before-and-after comparison. */
async function snapshot(directory: string) {
  // Sorted, since the order of `readdir` is not fixed and two snapshots are compared entry by
  // entry.
  const names = (await readdir(directory)).sort();
  return Promise.all(
    names.map(async (name) => {
      // `lstat` describes a link itself, so a link to a missing file does not fail here. Content
      // is read only from regular files, which keeps the snapshot from following links.
      const info = await lstat(join(directory, name));
      const content = info.isFile() ? await readFile(join(directory, name), 'utf8') : undefined;
      // The modification time also exposes a rewrite that left the same content.
      return { name, link: info.isSymbolicLink(), content, mtimeMs: info.mtimeMs };
    }),
  );
}

describe('ownership', () => {
  // Here this process is the owner and the child is the one refused.
  it('refuses a second process, naming the file and the owner pid; the owner goes on writing', async () => {
    const app = await start();
    await app.InitStorage();
    expect(await readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
    expect((await stat(lockFile())).mode & 0o777).toBe(0o600);

    const second = owner();
    expect(await second.line()).toBe(`refused in-use: ${inUse(process.pid)}`);
    expect(await second.exited).toBe(2);
    // The refused start changed neither the store file nor the pid in the lock file.
    expect(await fileText()).toBe('{}');
    expect(await readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);

    await app.getPrefs()!.setItem('dev', 'mine');
    expect(await fileText()).toBe('{"dev":"mine"}');
  });

  it('refuses this process while a child owns the store; after the owner is SIGKILLed a new one opens it', async () => {
    const first = owner();
    expect(await first.line()).toBe('ready');
    // Taken while the child runs; the lock file is expected to show this pid even after the kill.
    const pid = first.process.pid!;

    const refused = await start();
    // The rejection is turned into a value so that both its class and its fields can be checked.
    const failure = await refused.InitStorage().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(refused.StoreError);
    expect(failure).toMatchObject({ code: 'in-use', path: storeFile(), message: inUse(pid) });

    // The owner is not disturbed by the refused start.
    first.process.stdin!.write('set dev theirs\n');
    // The child's answer comes first, so that the file is not read before the write is done.
    expect(await first.line()).toBe('set dev');
    expect(await fileText()).toBe('{"dev":"theirs"}');

    // The kernel drops the lock of a killed owner: no clean-up ran, and none is needed.
    first.process.kill('SIGKILL');
    // The exit code is null when a signal ended the process.
    expect(await first.exited).toBe(null);
    // The lock file outlives its owner and still names the dead pid. Ownership rests on the
    // kernel's lock and not on the file being there, so the next start succeeds and writes its own
    // pid over the old one.
    expect(await readFile(lockFile(), 'utf8')).toBe(`${pid}\n`);
    const next = await start();
    await next.InitStorage();
    expect(next.getPrefs()!.getItem('dev')).toBe('theirs');
    expect(await readFile(lockFile(), 'utf8')).toBe(`${process.pid}\n`);
    await next.getPrefs()!.setItem('qa', 'ours');
    expect(await fileText()).toBe('{"dev":"theirs","qa":"ours"}');
  });

  it('says so when the holder of the lock file wrote no pid', async () => {
    await writeFile(lockFile(), '');
    const holder = child('store_lock_child.ts', [lockFile()]);
    children.push(holder);
    // Waits until the child has the lock; otherwise the start below could take it first and
    // succeed.
    expect(await holder.line()).toBe('locked');
    const app = await start();
    await expect(app.InitStorage()).rejects.toMatchObject({
      code: 'in-use',
      message: `store file ${storeFile()} is in use: another process holds it (its pid cannot be read from ${lockFile()})`,
    });
    // The refused start did not even create the store file.
    expect(await readdir(dir)).toEqual(['envdata.lock']);
  });

  it('refuses a second start in the same process until close() gives up the ownership', async () => {
    const first = await start();
    await first.InitStorage();
    // Left unawaited on purpose, so that the write is still pending during the refused start and
    // when `close()` is called.
    const pending = first.getPrefs()!.setItem('dev', 'x');

    // Another module graph in the same process, so it shares no variables with the first one and
    // the pid in the message is this process's own.
    const again = await start();
    await expect(again.InitStorage()).rejects.toMatchObject({
      code: 'in-use',
      message: `store file ${storeFile()} is in use: this process holds it already, through another open of the store (held by process ${process.pid}, see ${lockFile()})`,
    });

    // close() lets the started write finish, then lets go; later writes fail.
    await first.getPrefs()!.close();
    await pending;
    await expect(first.getPrefs()!.setItem('qa', 'y')).rejects.toMatchObject({
      name: 'StoreError',
      code: 'closed',
    });
    expect(await fileText()).toBe('{"dev":"x"}');

    const third = await start();
    await third.InitStorage();
    expect(third.getPrefs()!.getItem('dev')).toBe('x');
    // Giving up the ownership does not revive the closed store: the third start has an object of
    // its own.
    expect(third.getPrefs()).not.toBe(first.getPrefs());
  });

  it('takes no lock in memory only, and keeps the name ".lock" for lock files', async () => {
    vi.resetModules();
    const settings = await import('../../src/platform/settings.js');
    // A documents directory that cannot be had leaves the store in memory: `ready` and `setItem`
    // still resolve.
    settings.configurePlatform({
      documentsDirectory: () => {
        throw new Error('no directory here');
      },
    });
    const { ConfigStore } = await import('../../src/platform/store/config_store.js');
    const store = ConfigStore.open('envdata');
    await store.ready;
    await store.setItem('dev', 'x');
    // A store of this name would have the same path as the lock file of "envdata". `open` throws
    // at once instead of failing through `ready`.
    expect(() => ConfigStore.open('envdata.lock')).toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('symbolic links', () => {
  // `path` is a function because `dir` does not exist yet when the table is built. Both names are
  // tried with a dangling link and with a link to a real file.
  it.each([
    { link: 'envdata', to: 'missing', kind: 'store file', path: storeFile },
    { link: 'envdata', to: 'target', kind: 'store file', path: storeFile },
    { link: 'envdata.lock', to: 'missing', kind: 'lock file', path: lockFile },
    { link: 'envdata.lock', to: 'target', kind: 'lock file', path: lockFile },
  ])(
    'fails start-up for a link at $link to a $to file, and leaves the target alone',
    async ({ link, to, kind, path }) => {
      await writeFile(join(outside, 'target'), '{"a":"1"}');
      // For "missing" nothing exists at the far end, so a plain create through the link would make
      // a new file in `outside`, which the snapshot would show.
      await symlink(join(outside, to), join(dir, link));
      const before = await snapshot(outside);

      const app = await start();
      const failure = await app.InitStorage().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(app.StoreError);
      // The path is that of the store file even when the lock file is the link; the message names
      // the link.
      expect(failure).toMatchObject({ code: 'symlink', path: storeFile() });
      // The optional group covers the lock file's message, which names its store file as well:
      // "lock file …/envdata.lock of store file …/envdata is a symbolic link".
      expect((failure as Error).message).toMatch(
        new RegExp(`^${kind} ${path()}( of store file ${storeFile()})? is a symbolic link`),
      );
      expect(await snapshot(outside)).toEqual(before);
      // The link is left in place, neither removed nor replaced by a file.
      expect((await lstat(join(dir, link))).isSymbolicLink()).toBe(true);
    },
  );

  it.each(['missing', 'target'])(
    'does not write through a link planted at the temporary name (to a %s file)',
    async (to) => {
      await writeFile(join(outside, 'target'), 'outside');
      const app = await start();
      await app.InitStorage();
      // The name depends only on the store and the pid, so the test can put a link there before
      // the write. It is planted after `InitStorage`, so the write below is what meets it.
      const temporary = join(dir, `.envdata.${process.pid}.tmp`);
      await symlink(join(outside, to), temporary);
      const before = await snapshot(outside);

      await app.getPrefs()!.setItem('dev', 'x');
      expect(await fileText()).toBe('{"dev":"x"}');
      // `lstat` shows that a regular file was put in place, not the planted link renamed to the
      // store's name.
      expect((await lstat(storeFile())).isFile()).toBe(true);
      expect(await snapshot(outside)).toEqual(before);
      // The planted link is gone too, and no temporary is left.
      expect((await readdir(dir)).sort()).toEqual(['envdata', 'envdata.lock']);
    },
  );

  it('fails a write, and follows nothing, once a link replaces the store file', async () => {
    await writeFile(join(outside, 'target'), '{"a":"1"}');
    const app = await start();
    await app.InitStorage();
    // Swapped while the store is open, so the check at start-up has already passed and the write
    // itself has to notice the link.
    await rm(storeFile());
    await symlink(join(outside, 'target'), storeFile());
    const before = await snapshot(outside);

    await expect(app.getPrefs()!.setItem('dev', 'x')).rejects.toMatchObject({
      code: 'symlink',
      message: `store file ${storeFile()} is a symbolic link; the store never follows one`,
    });
    expect(await snapshot(outside)).toEqual(before);
  });
});
