/**
 * The application's data folder, with the real program as a child process started from an empty
 * working directory: a folder named by --documents that cannot be used ends the start-up, and a
 * default one that cannot be had leaves the store in memory, says so once, and writes nothing
 * into the working directory.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostCall, mainScript, repoRoot } from '../../tools/app_process.js';

// The loader by its path: the working directory is an empty folder, where `tsx` is not found.
const loader = pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/**
 * Set once in `beforeAll` and shared by all tests here. The tests only look into `cwd`, which must
 * stay empty throughout, so a file left there by one start would fail later tests as well.
 */
let root: string;
let cwd: string;
let home: string;
let file: string;
let dangling: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vesprin-data-folder-'));
  cwd = join(root, 'cwd');
  home = join(root, 'home');
  file = join(root, 'a-file');
  dangling = join(root, 'dangling');
  await mkdir(cwd);
  await mkdir(join(root, 'run'), { mode: 0o700 });
  await mkdir(home);
  await writeFile(file, '');
  // The target is never created, so the link stays dangling for the whole run.
  await symlink(join(root, 'nowhere'), dangling);
  // Left in, the developer's own XDG folders would take part in choosing the default folder and
  // could be written to. A case that needs XDG_DATA_HOME adds it itself.
  const { XDG_DATA_HOME: _data, XDG_CACHE_HOME: _cache, ...inherited } = process.env;
  env = { ...inherited, HOME: home, XDG_RUNTIME_DIR: join(root, 'run') };
});

// An application that never came up (one spinning on its folder, say) goes with its test.
const running: ChildProcess[] = [];
// `splice(0)` empties the list while handing over its children, so none is handled twice. A child
// that has already exited with a code is left alone.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a --documents folder that cannot be used', () => {
  // The folders are functions because the table is built before `beforeAll` runs, when `dangling`
  // and `file` are still undefined.
  it.each<[string, () => string]>([
    ['under /proc', () => `/proc/vesprin-test-${process.pid}`],
    ['below a dangling symbolic link', () => join(dangling, 'documents')],
    ['at a dangling symbolic link', () => dangling],
    ['below a regular file', () => join(file, 'documents')],
  ])('%s ends the start-up with exit 2, naming the folder', async (_case, folder) => {
    const documents = folder();
    // Resolves in every case, so that a failed start is a result to compare: exit code 2 gives 2,
    // while a program stopped at the timeout has no code and gives 'SIGKILL'.
    const { status, stdout, stderr } = await new Promise<{
      status: number | string;
      stdout: string;
      stderr: string;
    }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', loader, mainScript, '--no-screen', '--documents', documents],
        { cwd, env, timeout: 20_000, killSignal: 'SIGKILL' },
        (error, stdout, stderr) =>
          resolve({ status: error ? (error.code ?? error.signal ?? 'unknown') : 0, stdout, stderr }),
      );
    });
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    expect(stderr.split('\n')[0]).toContain(documents);
    // The program prints this once its channel is up, so its absence shows that the start-up ended
    // before that.
    expect(stderr).not.toContain('host channel at');
    expect(await readdir(cwd)).toEqual([]);
    // The link's target is not made through it.
    expect(await readdir(root)).not.toContain('nowhere');
  });
});

describe('a default data folder that cannot be had', () => {
  it.each<[string, () => NodeJS.ProcessEnv, () => string]>([
    ['HOME is empty', () => ({ HOME: '' }), () => 'HOME is empty'],
    ['HOME is relative', () => ({ HOME: 'home' }), () => 'HOME is not an absolute path ("home")'],
    [
      'XDG_DATA_HOME is below a file',
      () => ({ XDG_DATA_HOME: join(file, 'data') }),
      () => `${file} is not a folder`,
    ],
    [
      'XDG_DATA_HOME is under /proc',
      () => ({ XDG_DATA_HOME: `/proc/vesprin-test-${process.pid}` }),
      () => `cannot create /proc/vesprin-test-${process.pid}`,
    ],
  ])('when %s: the store runs in memory, one report line says why', async (_case, variables, reason) => {
    const child = spawn(process.execPath, ['--import', loader, mainScript, '--no-screen'], {
      cwd,
      env: { ...env, ...variables() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Registered before anything is awaited, so the hook can end the child however the test fails.
    running.push(child);
    // Listening from the start catches an exit that comes before the test waits for it.
    const exit = new Promise<number | string>((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
    );
    let stderr = '';
    child.stderr.setEncoding('utf8');
    try {
      const socketPath = await new Promise<string>((resolve, reject) => {
        child.stderr.on('data', (text: string) => {
          stderr += text;
          const started = /^vesprin: host channel at (.+)$/m.exec(stderr);
          if (started) resolve(started[1]!);
        });
        // An exit before the channel line fails the test at once, with the program's own output.
        // After that line the promise is settled, and the normal exit at the end changes nothing
        // here.
        exit.then((status) => reject(new Error(`the application ended (${status}):\n${stderr}`)));
      });
      // The result is itself a JSON text inside the reply, hence the second parse.
      const status = JSON.parse((await hostCall(socketPath, 'getStatus')).result as string);
      expect(status.store.file).toBeNull();
    } finally {
      // Stands in `finally` so that the child is asked to stop even when a check fails.
      child.kill('SIGTERM');
    }
    // A child ended by the signal itself would give 'SIGTERM' here; 0 means it handled the signal
    // and shut down in order.
    expect(await exit).toBe(0);
    const reports = stderr.split('\n').filter((line) => line.includes('kept in memory only'));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(reason());
    expect(await readdir(cwd)).toEqual([]);
  });
});

describe('the default socket path', () => {
  it('stays out of the working directory when TMPDIR is relative', async () => {
    const { defaultChannelPath } = await import('../../src/platform/settings.js');
    // An unset variable is saved as undefined and has to be deleted again below, because assigning
    // undefined to `process.env` stores the text 'undefined'.
    const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    try {
      process.env.TMPDIR = 'relative-temp';
      // Removed so that the path is derived from the temporary folder; the relative TMPDIR must
      // then give way to '/tmp'.
      delete process.env.XDG_RUNTIME_DIR;
      expect(defaultChannelPath()).toBe(join('/tmp', `vesprin-${process.getuid?.()}`, 'config-center.sock'));
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
