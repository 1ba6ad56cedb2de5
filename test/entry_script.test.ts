/**
 * The built entry keeps V8's compiled code of its script between starts: a start that gives an
 * answer and found no cache it could use leaves one, the next start uses it and leaves it as it
 * is, and a cache that is not this user's own, that others may write, that is a link or that V8
 * rejects is never used. Each start is a fresh process of the built entry, with its cache in a
 * folder of the test (VESPRIN_CODE_CACHE).
 */
import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const entry = pathToFileURL(join(repo, 'dist', 'src', 'index.js')).href;

let dir: string;
let cacheFolder: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesprin-entry-script-'));
  cacheFolder = join(dir, 'cache');
  await writeFile(join(dir, 'dev.yaml'), 'name: from the document\n');
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** A fresh process of the built entry: it imports it, and with `answer` asks for an answer. */
async function start(answer: boolean, cacheSetting = cacheFolder): Promise<string> {
  const script = [
    `const { ConfigCenter, configurePlatform } = await import(${JSON.stringify(entry)});`,
    answer
      ? [
          `configurePlatform({ documentsDirectory: () => ${JSON.stringify(dir)} });`,
          'await ConfigCenter.init();',
          `const answer = await ConfigCenter.getConfig(${JSON.stringify(dir)}, 'dev', '');`,
          "process.stdout.write(answer.get('data').get('conf').get('name'));",
        ].join('\n')
      : "process.stdout.write('imported');",
  ].join('\n');
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repo,
    env: { ...process.env, VESPRIN_CODE_CACHE: cacheSetting, NODE_DISABLE_COMPILE_CACHE: '' },
  });
  return stdout;
}

const cacheFiles = async () => (await readdir(cacheFolder).catch(() => [] as string[])).sort();

/** The one cache a first answering start leaves, by its path. */
async function firstCache(): Promise<string> {
  expect(await start(true)).toBe('from the document');
  const files = await cacheFiles();
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/^index-[0-9a-f]{16}-v\d+\.\d+\.\d+-\w+-[0-9a-f]{8}\.cache$/);
  return join(cacheFolder, files[0]!);
}

describe.skipIf(process.platform === 'win32')('the built entry’s code cache', () => {
  it('is left by a start that answers, private to its user, and used as it is by the next start', async () => {
    const file = await firstCache();
    expect((await stat(cacheFolder)).mode & 0o777).toBe(0o700);
    const made = await stat(file);
    expect(made.mode & 0o777).toBe(0o600);
    expect(made.size).toBeGreaterThan(10_000);

    expect(await start(true)).toBe('from the document');
    const after = await stat(file);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([made.ino, made.mtimeMs, made.size]);
    expect(await cacheFiles()).toHaveLength(1);
  });

  it('is not made by a start that only imports, nor with VESPRIN_CODE_CACHE=off', async () => {
    expect(await start(false)).toBe('imported');
    expect(await cacheFiles()).toEqual([]);
    expect(await start(true, 'off')).toBe('from the document');
    expect(await cacheFiles()).toEqual([]);
  });

  // A cache that is used is left as it is; one that is refused is replaced, under a new inode.
  const isRoot = process.getuid?.() === 0;
  it.each([
    ['bytes that V8 rejects', 'garbage', 0o600, undefined],
    ['a good cache that others may write', 'good', 0o666, undefined],
    ...(isRoot ? [['a good cache of another user', 'good', 0o600, 1] as const] : []),
  ] as const)('replaces %s with one of its own', async (_case, bytes, mode, owner) => {
    const file = await firstCache();
    const good = await readFile(file);
    await rm(file);
    await writeFile(file, bytes === 'good' ? good : Buffer.alloc(4096, 7));
    await chmod(file, mode);
    if (owner !== undefined) await chown(file, owner, owner);
    const planted = await stat(file);

    expect(await start(true)).toBe('from the document');
    const replaced = await stat(file);
    expect(replaced.ino).not.toBe(planted.ino);
    expect(replaced.mode & 0o777).toBe(0o600);
    expect(replaced.uid).toBe(process.getuid!());
  });

  it('does not follow a link at the cache’s name: the link is replaced, what it named stays', async () => {
    const file = await firstCache();
    const elsewhere = join(dir, 'elsewhere.cache');
    const good = await readFile(file);
    await writeFile(elsewhere, good, { mode: 0o600 });
    await rm(file);
    await symlink(elsewhere, file);

    expect(await start(true)).toBe('from the document');
    expect((await lstat(file)).isFile()).toBe(true);
    expect((await readFile(elsewhere)).equals(good)).toBe(true);
  });

  it('writes nothing into a folder that others may write', async () => {
    await mkdir(cacheFolder, { mode: 0o700 });
    await chmod(cacheFolder, 0o777);
    expect(await start(true)).toBe('from the document');
    expect(await cacheFiles()).toEqual([]);
  });
});

describe('the note of the first answer', () => {
  it('hands on the first answer as it settles, failed or not, and every later one as it is', async () => {
    const { noteAnswer } = await import('../src/platform/runtime/entry_started.js');
    const failure = new Error('no document');
    const first = Promise.reject(failure);
    const handedOn = noteAnswer(first);
    expect(handedOn).not.toBe(first);
    await expect(handedOn).rejects.toBe(failure);
    const later = Promise.resolve(new Map([['code', 'ok']]));
    expect(noteAnswer(later)).toBe(later);
  });
});
