/**
 * The store file, its temporary and its lock file are for their owner alone: created 0600 whatever
 * the umask, never widened by a rewrite, and narrowed at the next rewrite when found open to
 * group or others.
 */
import { pbkdf2 } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeError } from '../../src/platform/errors.js';

const pbkdf2Async = promisify(pbkdf2);

let dir: string;
let reports: unknown[];
let umask: number;
// Stores of earlier module graphs keep their files open, as for the life of a process.
const graphs: unknown[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesprin-mode-'));
  reports = [];
  umask = process.umask();
});

afterEach(async () => {
  process.umask(umask);
  await rm(dir, { recursive: true, force: true });
});

/** The store "envdata" of a fresh module graph: a process start, as far as the store is concerned. */
async function openStore() {
  vi.resetModules();
  const settings = await import('../../src/platform/settings.js');
  settings.configurePlatform({ documentsDirectory: () => dir, reportError: (error) => reports.push(error) });
  const module = await import('../../src/platform/store/config_store.js');
  graphs.push(module);
  const store = module.ConfigStore.open('envdata');
  await store.ready;
  return store;
}

const storeFile = () => join(dir, 'envdata');
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/**
 * The modes the rewrite's temporary had whenever it was looked at during `work`: once on every
 * turn of the event loop. The temporary lives from its creation to its rename, across its flush
 * in the thread pool; a flush done before the loop turns again would hide it, so the pool's
 * threads are kept busy first (each with a key derivation of a tenth of a second or so), and the
 * flush waits behind them with the temporary in place.
 */
async function temporaryModes(work: () => Promise<void>): Promise<number[]> {
  const temporary = join(dir, `.envdata.${process.pid}.tmp`);
  const seen: number[] = [];
  let done = false;
  const look = () => {
    const info = lstatSync(temporary, { throwIfNoEntry: false });
    if (info !== undefined) seen.push(info.mode & 0o777);
    if (!done) setImmediate(look);
  };
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const busy = Array.from({ length: threads }, () => pbkdf2Async('p', 's', 100_000, 32, 'sha256'));
  look();
  try {
    await work();
  } finally {
    done = true;
    await Promise.all(busy);
  }
  return seen;
}

describe('the modes of the store files', () => {
  it.each([
    { umask: '0000', mask: 0 },
    { umask: '0022', mask: 0o022 },
  ])('are 0600 for a new store under umask $umask', async ({ mask }) => {
    process.umask(mask);
    const store = await openStore();
    expect(await modeOf(storeFile())).toBe(0o600);
    expect(await modeOf(join(dir, 'envdata.lock'))).toBe(0o600);

    const seen = await temporaryModes(() => store.setItem('dev', 'secret'));
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([0o600]));
    expect(await modeOf(storeFile())).toBe(0o600);
    expect(reports).toEqual([]);
  });

  const asRoot = process.getuid?.() === 0;
  it.each([
    { found: 0o644, kept: 0o600, name: '0644' },
    { found: 0o666, kept: 0o600, name: '0666' },
    { found: 0o604, kept: 0o600, name: '0604' },
    { found: 0o700, kept: 0o600, name: '0700' },
    // Only root can rewrite a file that its owner may not write.
    ...(asRoot ? [{ found: 0o400, kept: 0o400, name: '0400' }] : []),
  ])(
    'of a file found with mode $name are at most its owner’s read and write after a rewrite',
    async ({ found, kept }) => {
      process.umask(0);
      await writeFile(storeFile(), '{"a":"1"}');
      await chmod(storeFile(), found);
      const store = await openStore();
      const seen = await temporaryModes(() => store.setItem('b', '2'));
      expect(new Set(seen)).toEqual(new Set([kept]));
      expect(await modeOf(storeFile())).toBe(kept);
      await store.setItem('c', '3');
      expect(await modeOf(storeFile())).toBe(kept);

      const octal = (mode: number) => `0${mode.toString(8)}`;
      if ((found & 0o077) === 0) expect(reports).toEqual([]);
      else {
        expect(reports).toHaveLength(1);
        expect(reports[0]).toMatchObject({ name: 'StoreError', code: 'mode', path: storeFile() });
        expect(describeError(reports[0])).toBe(
          `StoreError: store file ${storeFile()} was open to group or others (mode ${octal(found)}); its rewrite narrowed it to ${octal(kept)}`,
        );
      }
    },
  );

  it.each([
    { found: 0o600, kept: 0o600, name: '0600', narrowed: false },
    { found: 0o644, kept: 0o600, name: '0644', narrowed: true },
  ])(
    'of an empty file found with mode $name are 0600 once it holds the empty store',
    async ({ found, kept, narrowed }) => {
      process.umask(0);
      await writeFile(storeFile(), '');
      await chmod(storeFile(), found);
      await openStore();
      expect(await readFile(storeFile(), 'utf8')).toBe('{}');
      expect(await modeOf(storeFile())).toBe(kept);
      expect(reports.map((report) => (report as { code?: string }).code)).toEqual(narrowed ? ['mode'] : []);
    },
  );
});
