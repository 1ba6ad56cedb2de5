/*
 * Tests the refresh counter and its interval, first with a fake clock and then in a child process
 * with the real one. The count and the running timer are module state, so each test loads fresh
 * copies of the timer and both settings modules. They are imported together after one reset, which
 * makes the settings changed here the ones the timer reads. The child process shows what a fake
 * clock cannot: that the timer lets the process end and that the lines reach stdout.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Type queries are erased, so these three lines load no module before `beforeEach` resets the
 * registry.
 */
type TimerModule = typeof import('../../src/vesprin/timer.js');
type SettingsModule = typeof import('../../src/platform/settings.js');
type ClientSettingsModule = typeof import('../../src/vesprin/client_settings.js');

/**
 * The period in milliseconds that applies when a test configures none.
 */
const period = 30_000;
let timer: TimerModule;
let settings: SettingsModule;
let client: ClientSettingsModule;
let written: string[];

/** The "count:" lines written so far. */
const lines = () => written;

beforeEach(async () => {
  vi.useFakeTimers();
  // Has to come before the imports: without it they would return the modules of the previous test,
  // with its count and its started timer.
  vi.resetModules();
  settings = await import('../../src/platform/settings.js');
  client = await import('../../src/vesprin/client_settings.js');
  timer = await import('../../src/vesprin/timer.js');
  written = [];
  settings.configurePlatform({ writeConsoleLine: (line) => written.push(line) });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('timerCount', () => {
  it('sets count to 1 and ticks every 30 seconds from then on', () => {
    const callback = vi.fn();
    // Read through the module object each time, because an export is a live binding; a copy taken
    // once would stay at 0n.
    expect(timer.count).toBe(0n);
    timer.timerCount(callback);
    expect(timer.count).toBe(1n);
    expect(timer.getCount()).toBe(1n);
    // At 29,999 ms nothing has happened yet; the next millisecond brings the first tick, which
    // raises the count from 1 to 2 before writing it.
    vi.advanceTimersByTime(period - 1);
    expect(lines()).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lines()).toEqual(['count:2']);
    expect(callback).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(period);
    expect(lines()).toEqual(['count:2', 'count:3']);
    expect(callback).toHaveBeenCalledTimes(2);
    expect(timer.count).toBe(3n);
  });

  it('starts no second timer and drops the later callback', () => {
    const first = vi.fn();
    const later = vi.fn();
    timer.timerCount(first);
    // The second start comes at 15 s and the check at 75 s. One timer ticks at 30 s and 60 s,
    // which gives two lines; a second one would add ticks at 45 s and 75 s.
    vi.advanceTimersByTime(period / 2);
    timer.timerCount(later);
    expect(timer.count).toBe(1n);
    vi.advanceTimersByTime(period * 2);
    expect(lines()).toEqual(['count:2', 'count:3']);
    expect(first).toHaveBeenCalledTimes(2);
    expect(later).not.toHaveBeenCalled();
  });

  it('wraps from 10000 to 1', () => {
    timer.timerCount(() => {});
    // The count starts at 1, so 9,999 ticks bring it to 10000. The next tick gives 1 and not 0,
    // the value that stands for a timer not yet started.
    vi.advanceTimersByTime(period * 9999);
    expect(timer.count).toBe(10000n);
    expect(lines().at(-1)).toBe('count:10000');
    vi.advanceTimersByTime(period);
    expect(timer.count).toBe(1n);
    expect(lines().at(-1)).toBe('count:1');
    vi.advanceTimersByTime(period);
    expect(lines().at(-1)).toBe('count:2');
  });

  it('uses the period the platform sets', () => {
    client.configureClient({ refreshPeriodMs: 1_000 });
    timer.timerCount(() => {});
    vi.advanceTimersByTime(3_000);
    expect(lines()).toEqual(['count:2', 'count:3', 'count:4']);
  });

  it('reports a failing callback and goes on ticking', () => {
    const reported: unknown[] = [];
    // Changes this one setting; the line writer from `beforeEach` stays in force, as the lines
    // checked below show.
    settings.configurePlatform({ reportError: (error) => reported.push(error) });
    const failure = new Error('refresh failed');
    timer.timerCount(() => {
      throw failure;
    });
    vi.advanceTimersByTime(period * 2);
    expect(reported).toEqual([failure, failure]);
    expect(lines()).toEqual(['count:2', 'count:3']);
  });

  it('reports a failing console writer and still calls the callback', () => {
    const reported: unknown[] = [];
    const failure = new Error('no console');
    settings.configurePlatform({
      reportError: (error) => reported.push(error),
      writeConsoleLine: () => {
        throw failure;
      },
    });
    // The line comes before the callback in a tick, and its failure is caught on its own, so the
    // callback still runs.
    const callback = vi.fn();
    timer.timerCount(callback);
    vi.advanceTimersByTime(period);
    expect(reported).toEqual([failure]);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('the running timer', () => {
  /** Runs `body` as a script after importing the timer and the platform; gives its stdout. */
  async function runChild(body: string): Promise<string> {
    // `beforeEach` applies to this group too and has installed the fake clock, while a child
    // process runs in real time.
    vi.useRealTimers();
    const folder = await mkdtemp(join(tmpdir(), 'vesprin-timer-'));
    try {
      const script = join(folder, 'start.mts');
      // The script lies outside the repository, so it imports by absolute file URL. `resolve`
      // starts from the working directory, which must therefore be the repository root.
      const timerUrl = pathToFileURL(resolve('src/vesprin/timer.ts')).href;
      const clientSettingsUrl = pathToFileURL(resolve('src/vesprin/client_settings.ts')).href;
      await writeFile(
        script,
        `import { timerCount, getCount } from ${JSON.stringify(timerUrl)};\n` +
          `import { configureClient } from ${JSON.stringify(clientSettingsUrl)};\n${body}`,
      );
      // A child that does not end by itself is killed after 20 s and the promise rejects, which is
      // how a timer that holds the process open would show.
      const { stdout } = await promisify(execFile)(resolve('node_modules/.bin/tsx'), [script], {
        timeout: 20_000,
      });
      return stdout;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  it('does not keep the process alive', async () => {
    expect(await runChild("timerCount(() => {});\nconsole.log('started', getCount());\n")).toBe(
      'started 1n\n',
    );
  });

  it('writes the count lines on stdout by default', async () => {
    const stdout = await runChild(
      'configureClient({ refreshPeriodMs: 5 });\ntimerCount(() => {});\n' +
        // Held open until two ticks have run; the timer alone would let the process end.
        'const hold = setInterval(() => { if (getCount() >= 3n) clearInterval(hold); }, 1);\n',
    );
    // More ticks may run before `hold` is cleared, so further count lines are allowed after the
    // first two.
    expect(stdout).toMatch(/^count:2\ncount:3\n(count:\d+\n)*$/);
  });
});
