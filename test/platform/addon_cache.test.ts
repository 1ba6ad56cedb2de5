/**
 * The executable's cache of the lock addon, over real temp folders with the real addon binary:
 * what is found at the cache file's name is used only when it is this user's own private regular
 * file with the right bytes, and is written anew otherwise; the version folder is never followed
 * through a link; without a usable home the cache goes to a private folder in the temp folder.
 */
import { createHash } from 'node:crypto';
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
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addonCacheFolder, loadCachedAddon } from '../../src/platform/assets/embedded_assets.js';
import { prebuiltAddon } from '../../src/platform/store/store_file.js';

const addonFile = prebuiltAddon()!;
const uid = process.getuid!();
const version = '9.9.9-test';
/** Another user's id, for files this one does not own; only root can give a file away. */
const otherUser = uid === 0 ? 65534 : undefined;

let bytes: Uint8Array;
let sha256: string;
let work: string;
const savedEnv = { ...process.env };
const savedCwd = process.cwd();

beforeAll(async () => {
  bytes = await readFile(addonFile);
  sha256 = createHash('sha256').update(bytes).digest('hex');
});

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'vesprin-addon-cache-'));
});

afterEach(async () => {
  process.chdir(savedCwd);
  // Key by key: os.tmpdir() and os.homedir() read the real environment, which a new object would not reach.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  await rm(work, { recursive: true, force: true });
});

const hashOf = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

/** Loads the addon cached in `folder` from the real binary; gives its exports. */
function load(folder: string): { tryLock?: unknown } {
  return loadCachedAddon(folder, sha256, { name: 'the test addon', bytes: () => bytes }) as {
    tryLock?: unknown;
  };
}

/** A way of putting something untrusted at the cache file's name. */
type Plant = [string, (file: string) => Promise<void>];

const untrusted: Plant[] = [
  [
    'a correct copy open to everyone (0666)',
    (file) => writeFile(file, bytes, { mode: 0o666 }).then(() => chmod(file, 0o666)),
  ],
  ['a private file with other bytes', (file) => writeFile(file, 'not the addon', { mode: 0o600 })],
];
if (otherUser !== undefined) {
  untrusted.push([
    "another user's correct private copy",
    async (file) => {
      await writeFile(file, bytes, { mode: 0o600 });
      await chown(file, otherUser, otherUser);
    },
  ]);
}

describe('the cached addon file', () => {
  it.each<Plant>(untrusted)('is written anew, private, when %s, and then loaded', async (_case, plant) => {
    const folder = join(work, 'cache');
    await mkdir(folder, { mode: 0o700 });
    const file = join(folder, `${sha256}.node`);
    await plant(file);
    const planted = await lstat(file);

    expect(typeof load(folder).tryLock).toBe('function');

    const written = await lstat(file);
    expect(written.isFile()).toBe(true);
    expect([written.mode & 0o777, written.uid]).toEqual([0o600, uid]);
    expect(written.ino).not.toBe(planted.ino);
    expect(await hashOf(file)).toBe(sha256);
    expect(await readdir(folder)).toEqual([`${sha256}.node`]);
  });

  it('is used as it is when it is a private file of this user with the right bytes', async () => {
    const folder = join(work, 'cache');
    await mkdir(folder, { mode: 0o700 });
    const file = join(folder, `${sha256}.node`);
    await writeFile(file, bytes, { mode: 0o600 });
    const before = await stat(file);
    expect(typeof load(folder).tryLock).toBe('function');
    const after = await stat(file);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });
});

describe('the addon cache folder', () => {
  it('is made anew, private, when the version folder is a link to another folder', async () => {
    const cache = join(work, 'cache');
    process.env.XDG_CACHE_HOME = cache;
    const versionFolder = join(cache, 'vesprin', version);
    const elsewhere = join(work, 'elsewhere');
    await mkdir(elsewhere, { mode: 0o755 });
    await chmod(elsewhere, 0o755);
    await mkdir(dirname(versionFolder), { recursive: true, mode: 0o700 });
    await symlink(elsewhere, versionFolder);

    expect(addonCacheFolder(version)).toBe(versionFolder);
    load(versionFolder);

    const made = await lstat(versionFolder);
    expect(made.isDirectory()).toBe(true);
    expect([made.mode & 0o777, made.uid]).toEqual([0o700, uid]);
    expect(await readdir(versionFolder)).toEqual([`${sha256}.node`]);
    // Nothing was written or changed through the link.
    expect(await readdir(elsewhere)).toEqual([]);
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o755);
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ['HOME is empty', { HOME: '' }],
    ['HOME is relative', { HOME: 'home' }],
  ])(
    'is a private folder in the temp folder, not below the working directory, when %s',
    async (_case, env) => {
      const cwd = join(work, 'cwd');
      const temp = join(work, 'temp');
      await mkdir(cwd);
      await mkdir(temp);
      process.chdir(cwd);
      delete process.env.XDG_CACHE_HOME;
      Object.assign(process.env, env, { TMPDIR: temp });

      const userFolder = join(temp, `vesprin-cache-${uid}`);
      expect(addonCacheFolder(version)).toBe(join(userFolder, version));
      for (const folder of [userFolder, join(userFolder, version)]) {
        const made = await lstat(folder);
        expect([made.isDirectory(), made.mode & 0o777, made.uid]).toEqual([true, 0o700, uid]);
      }
      expect(await readdir(cwd)).toEqual([]);
    },
  );

  it('does not follow a link planted at the per-user folder in the temp folder', async () => {
    const temp = join(work, 'temp');
    const elsewhere = join(work, 'elsewhere');
    await mkdir(temp);
    await mkdir(elsewhere, { mode: 0o755 });
    process.env.HOME = '';
    process.env.TMPDIR = temp;
    const userFolder = join(temp, `vesprin-cache-${uid}`);
    await symlink(elsewhere, userFolder);

    expect(addonCacheFolder(version)).toBe(join(userFolder, version));
    expect((await lstat(userFolder)).isDirectory()).toBe(true);
    expect(await readdir(elsewhere)).toEqual([]);
  });
});
