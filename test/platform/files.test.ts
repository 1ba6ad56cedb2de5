import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileError, readTextFile } from '../../src/platform/files.js';

const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));

describe('readTextFile', () => {
  let directory: string;
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'vesprin-files-'));
  });
  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('reads a UTF-8 file whole and keeps its byte order mark', async () => {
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
      expect(text).toMatch(/^Name:\t.+\n/);
      expect(text).toMatch(/\nPid:\t\d+\n/);
      expect(text.endsWith('\n')).toBe(true);
    },
  );

  it('reads a large file whole, byte for byte', async () => {
    const path = join(directory, 'large.yaml');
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
    const path = pathOf();
    const error = await readTextFile(path).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileError);
    expect((error as FileError).path).toBe(path);
    expect((error as FileError).message).toContain(JSON.stringify(path));
    expect((error as FileError).message).toMatch(reason);
    expect((error as FileError).cause !== undefined).toBe(hasCause);
  });

  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')(
    'fails without permission',
    async () => {
      const path = join(directory, 'secret.yaml');
      await writeFile(path, 'a: 1\n');
      await chmod(path, 0o000);
      await expect(readTextFile(path)).rejects.toThrow(/permission denied/);
    },
  );
});
