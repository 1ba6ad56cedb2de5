/*
 * Checks reading a text file against real files: fixtures, files written into a temporary
 * directory, a named pipe and a kernel file. Successful reads must return the exact text, and
 * refusals must be a FileError that names the path and the reason. A rejected read is caught into
 * a plain value first, so a read that wrongly succeeds yields a string and fails the type check.
 * The size limit is tested twice over: by what a file's stat says, and by what turns up while
 * reading.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileError } from '../../src/platform/files/file_error.js';
import { readTextFile } from '../../src/platform/files/read_text_file.js';

/**
 * Resolves against this module's own URL, so the tests find the fixtures whatever directory they
 * are started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));

describe('readTextFile', () => {
  let directory: string;
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so runs at the same time do not share files.
    directory = await mkdtemp(join(tmpdir(), 'vesprin-files-'));
  });
  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('reads a UTF-8 file whole and keeps its byte order mark', async () => {
    // Decoders often drop a leading byte order mark. Here it must survive as the first character
    // of the text.
    expect(await readTextFile(fixture('utf8-bom.txt'))).toBe('\uFEFFname: Zoë 配置\n');
  });

  it('reads an empty file as the empty text', async () => {
    const path = join(directory, 'empty');
    await writeFile(path, '');
    expect(await readTextFile(path)).toBe('');
  });

  it.skipIf(process.platform !== 'linux')(
    'reads on past the size a regular file states, as the files of the kernel do',
    async () => {
      // /proc/self/status is a regular file that says it is empty and holds a page of text.
      const text = await readTextFile('/proc/self/status');
      // The first line, a line from further in and the final newline together show that reading
      // did not stop at the stated size of zero or in mid-text.
      expect(text).toMatch(/^Name:\t.+\n/);
      expect(text).toMatch(/\nPid:\t\d+\n/);
      expect(text.endsWith('\n')).toBe(true);
    },
  );

  it('reads a large file whole, byte for byte', async () => {
    const path = join(directory, 'large.yaml');
    // The repeated group takes 3 + 3 + 2 = 8 bytes in UTF-8, about 1.6 MB in all, and the 4 bytes
    // before it shift it. A cut at a multiple of 8 bytes therefore falls inside the second
    // character, so decoding separate pieces on their own would garble the text.
    const text = `a: "${'配置é'.repeat(200_000)}"\n`;
    await writeFile(path, text);
    expect(await readTextFile(path)).toBe(text);
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a named pipe at once, even while a writer holds it open',
    async () => {
      const path = join(directory, 'pipe.yaml');
      execFileSync('mkfifo', [path]);
      // A writer that keeps the pipe open and never writes would hold a reading thread for good.
      const writer = spawn('sh', ['-c', 'exec 3>"$0"; sleep 30', path], { stdio: 'ignore' });
      // The writer must be killed even when an expectation fails, or it would outlive the test by
      // up to 30 seconds.
      try {
        const error = await readTextFile(path).catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(FileError);
        expect((error as FileError).message).toBe(
          `cannot read the file ${JSON.stringify(path)}: it is a named pipe`,
        );
      } finally {
        writer.kill();
      }
    },
  );

  // A directory is refused for what its stat says, with no system error behind it.
  it.each<[string, () => string, RegExp, boolean]>([
    ['bytes that are not UTF-8', () => fixture('latin1.txt'), /not valid UTF-8/, true],
    ['a directory', () => directory, /: it is a directory$/, false],
    ['a missing file', () => join(directory, 'missing.yaml'), /no such file/, true],
    ['a path with NUL', () => join(directory, 'a\0b'), /not valid/, true],
  ])('fails on %s, naming the path', async (_name, pathOf, reason, hasCause) => {
    // The table holds functions because it is built before beforeAll runs, when the temporary
    // directory has no value yet.
    const path = pathOf();
    const error = await readTextFile(path).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileError);
    expect((error as FileError).path).toBe(path);
    expect((error as FileError).message).toContain(JSON.stringify(path));
    expect((error as FileError).message).toMatch(reason);
    // The cause carries the underlying system or decoding error, where there was one.
    expect((error as FileError).cause !== undefined).toBe(hasCause);
  });

  describe('with a size limit', () => {
    // 256 KiB and less is read in place, more through the thread pool: both sides of each.
    it.each<[string, number]>([
      ['a small file', 1_000],
      ['a large file', 300 * 1024],
    ])(
      'reads %s of the limit and refuses one a byte larger by its stat, naming the path, its size and the limit',
      async (_name, limit) => {
        // The limit is inclusive: a file of exactly that size is read. Each "x" is one byte, so
        // the string length equals the file size.
        const fits = join(directory, `fits-${limit}`);
        await writeFile(fits, 'x'.repeat(limit));
        expect(await readTextFile(fits, limit)).toBe('x'.repeat(limit));
        // One byte more is refused, for example 1,001 bytes against 1,000. The message can give
        // the exact size because the stat states it.
        const past = join(directory, `past-${limit}`);
        await writeFile(past, 'x'.repeat(limit + 1));
        const error = await readTextFile(past, limit).catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(FileError);
        expect((error as FileError).code).toBe('too-large');
        expect((error as FileError).message).toBe(
          `cannot read the file ${JSON.stringify(past)}: it holds ${limit + 1} bytes, more than the limit of ${limit} bytes`,
        );
      },
    );

    it('refuses a file without reading it: 3 GiB that hold nothing but a hole', async () => {
      const path = join(directory, 'sparse.yaml');
      await writeFile(path, '');
      // Extending an empty file this way sets its size to 3,221,225,472 bytes without writing
      // them, so the test stays quick and needs little disk space where the file system supports
      // holes.
      await truncate(path, 3 * 1024 ** 3);
      const error = await readTextFile(path, 1_048_576).catch((caught: unknown) => caught);
      expect((error as FileError).code).toBe('too-large');
      expect((error as FileError).message).toContain(`it holds ${3 * 1024 ** 3} bytes`);
    });

    it.skipIf(process.platform !== 'linux')(
      'stops reading a file that holds more than its stat said, once it passes the limit',
      async () => {
        // /proc/self/status says it is empty, as a file that grew after its stat would, and holds
        // a page of text.
        const error = await readTextFile('/proc/self/status', 64).catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(FileError);
        expect((error as FileError).code).toBe('too-large');
        expect((error as FileError).message).toBe(
          'cannot read the file "/proc/self/status": it holds more than the limit of 64 bytes',
        );
        // The same file loads under a larger limit, so it was the 64 bytes that stopped it and not
        // the kind of file.
        expect(await readTextFile('/proc/self/status', 1_048_576)).toMatch(/\nPid:\t\d+\n/);
      },
    );
  });

  // Root reads files whatever their mode, and chmod on Windows cannot take away read permission,
  // so the refusal would not happen there. The optional call is needed because getuid does not
  // exist on Windows.
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')(
    'fails without permission',
    async () => {
      const path = join(directory, 'secret.yaml');
      await writeFile(path, 'a: 1\n');
      // The file can still be removed in afterAll, since deleting depends on the permissions of
      // the directory.
      await chmod(path, 0o000);
      await expect(readTextFile(path)).rejects.toThrow(/permission denied/);
    },
  );
});
