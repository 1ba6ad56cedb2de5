/*
 * Checks how changes of cached answers reach those who asked for them: host connections over the
 * channel socket, listeners in the same process and the command-line client. Changes come from
 * requests, from refreshes every 25 ms and from direct `setCache` calls, and they share one cache
 * and one set of watches. The tests of the first group build on each other: they use the same two
 * connections and count the notices received so far. A round trip with `sync` comes before a check
 * that nothing more was sent, since by then earlier frames have arrived.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChannelListener, listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { decodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { configurePlatform, platform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { answerText, setCache } from '../../src/vesprin/cache.js';
import { clientSettings, configureClient } from '../../src/vesprin/client_settings.js';
import { ConfigCenter, configCenterChannel } from '../../src/vesprin/config_center.js';
import { configTag } from '../../src/vesprin/value.js';
import { watcherCount } from '../../src/vesprin/watch.js';
import { type Peer, startPeer } from './fixtures/resolution/peer.js';
import { WatchHost } from './fixtures/watch_host.js';

const repo = join(import.meta.dirname, '..', '..');
const tsx = join(repo, 'node_modules', '.bin', 'tsx');

let dataDirectory: string;
let documents: string;
let listener: ChannelListener;
let peer: Peer;
const reports: unknown[] = [];
/**
 * Every connection that `host` opens, kept so that `afterAll` can close it even when a test failed
 * halfway.
 */
const hosts: WatchHost[] = [];
/** What the service answers for env w1 at the moment. */
let w1Body = '';

/**
 * The conf points back to the same route, so each refresh of w1 pulls there again. `body(2)` has
 * the hash h2 and `v` 2, which makes it differ from `body(1)`.
 */
function body(version: number): string {
  return `{"code":"ok","data":{"hash":"h${version}","conf":{"configCenter":{"pull":"${peer.base}/w1?env=w1"},"v":${version}}}}`;
}

function json(text: string): JsonMap {
  return decodeJson(text) as JsonMap;
}

async function host(): Promise<WatchHost> {
  const connected = await WatchHost.connect(listener.path);
  hosts.push(connected);
  return connected;
}

/**
 * Turns an error reply into an exception, so a failed request is not mistaken for an answer. The
 * result is the answer's JSON text.
 */
async function request(on: WatchHost, env: string): Promise<string> {
  const reply = await on.call('getConfig', JSON.stringify({ env, hash: '', path: documents }));
  if (reply.error) throw new Error(`getConfig failed: ${reply.error.message}`);
  return reply.result as string;
}

/** Waits until `condition` holds; the test's own timeout bounds the wait. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(5);
}

/**
 * The status consists of maps, not plain objects. An env without a record and one whose `lastPull`
 * is null both give undefined.
 */
function lastPullAt(env: string): string | undefined {
  const envs = ConfigCenter.status().get('envs') as JsonMap;
  const record = (envs.get(env) as JsonMap | undefined)?.get('lastPull') as JsonMap | null | undefined;
  return (record?.get('at') as string | undefined) ?? undefined;
}

beforeAll(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-watch-data-'));
  documents = await mkdtemp(join(tmpdir(), 'vesprin-watch-documents-'));
  configurePlatform({
    documentsDirectory: () => dataDirectory,
    writeConsoleLine: () => {},
    reportError: (error) => reports.push(error),
  });
  configureClient({
    refreshPeriodMs: 25,
  });
  await ConfigCenter.init();
  listener = await listenOnSocket(configCenterChannel, join(dataDirectory, 'config-center.sock'));
  peer = await startPeer();
  // Needs the peer's address, so it cannot be set before the peer has started.
  w1Body = body(1);
  // A function is asked for the body at each request, so assigning `w1Body` changes what the next
  // pull receives.
  peer.route('/w1', () => w1Body);
  await writeFile(join(documents, 'w1.yaml'), `configCenter:\n  pull: ${peer.base}/w1?env=w1\n`);
});

afterAll(async () => {
  for (const each of hosts) each.close();
  await listener?.close();
  await peer?.close();
  await ConfigStore.finishAll();
  await rm(dataDirectory, { recursive: true, force: true });
  await rm(documents, { recursive: true, force: true });
});

describe('watching over the host channel', () => {
  // Notices add up over the tests of this group: index 0 comes from the first request, 1 from a
  // refresh and 2 from the clearing.
  let watcher: WatchHost;
  let silent: WatchHost;

  it('tells a watching connection of the change a request on another makes, once however often it watched', async () => {
    watcher = await host();
    silent = await host();
    expect(await watcher.watch('w1')).toEqual({ id: 1, result: null });
    // Watching the same env again is answered like the first time, but adds no second notice per
    // change.
    expect(await watcher.watch('w1')).toEqual({ id: 2, result: null });

    const answer = await request(silent, 'w1');
    expect(await watcher.notice(0)).toEqual({ env: 'w1', answer: JSON.parse(answer) });
    // `args` is JSON text with the answer inserted exactly as the requester received it, so the
    // raw text is compared as well.
    expect(watcher.notices[0]).toEqual({
      method: 'configChanged',
      args: `{"env":"w1","answer":${answer}}`,
    });
    await watcher.sync();
    expect(watcher.notices).toHaveLength(1);
  });

  it('tells of a refresh that brings a different answer, and of none that brings the same', async () => {
    // The request of the test before made w1 the env that ticks refresh, so the next tick brings
    // this body without another request.
    w1Body = body(2);
    expect(await watcher.notice(1)).toEqual({ env: 'w1', answer: JSON.parse(body(2)) });
    // Two more refreshes of the same answer complete, then everything sent before has arrived.
    for (let i = 0; i < 2; i++) {
      const seen = lastPullAt('w1');
      const requests = peer.requests.length;
      // Waits for a new pull at the peer and for its record in the status; the request alone would
      // not show that the refresh got as far as handling the answer.
      await until(() => peer.requests.length > requests && lastPullAt('w1') !== seen);
    }
    await watcher.sync();
    expect(watcher.notices).toHaveLength(2);
  });

  it('tells the watchers of a cleared env with null, and those of envs that keep their answer nothing', async () => {
    // Cached before it is watched. The count of three below shows that neither this change nor the
    // start of the watch sends a notice.
    setCache('w2', json('{"code":"ok","data":{"conf":{"w":2}}}'));
    await watcher.watch('w2');
    await watcher.watch('w-never-answered');
    // Ticks now refresh an env with nothing cached, so no refresh of w1 can land after the
    // clearing and cache it again; one already under way finishes first.
    configTag.env = 'w-idle';
    // Four periods, 100 ms, for a refresh of w1 that had already begun.
    await sleep(4 * clientSettings.refreshPeriodMs);
    setCache('w1', null);
    expect(await watcher.notice(2)).toEqual({ env: 'w1', answer: null });
    await watcher.sync();
    expect(watcher.notices).toHaveLength(3);
  });

  it('sends nothing more after an unwatch or a disconnect', async () => {
    expect(await watcher.unwatch('w1')).toMatchObject({ result: null });
    // Watches w1 in place of `watcher`. Its notice proves that the change was sent out, so silence
    // on `watcher` means more than that nothing happened.
    const control = await host();
    const leaving = await host();
    await control.watch('w1');
    await leaving.watch('w1');
    expect(watcherCount('w1')).toBe(2);
    leaving.close();
    // The listener learns of the closed socket some time after `close` returns, so the count drops
    // later.
    await until(() => watcherCount('w1') === 1);

    // w1 was cleared in the test before, so this request pulls again and changes the answer from
    // none to one.
    const answer = await request(silent, 'w1');
    expect(await control.notice(0)).toEqual({ env: 'w1', answer: JSON.parse(answer) });
    await watcher.sync();
    expect(watcher.notices).toHaveLength(3);
  });

  it('never sends a frame without id to a connection that never watched', async () => {
    await silent.sync();
    expect(silent.notices).toEqual([]);
  });

  // Each row holds a label, the argument as sent and the expected message. The last env is over a
  // million bytes long, while the message quotes its first 32 characters and gives the length.
  it.each<[string, unknown, RegExp]>([
    ['no argument', undefined, /the argument of watchConfig is absent, not the JSON text of an object/],
    ['a number', 7, /the argument of watchConfig is a number, not the JSON text/],
    ['text that is not JSON', '{env', /the argument of watchConfig is not JSON text/],
    ['JSON of a list', '["w1"]', /the JSON text of a list, not of an object/],
    ['no env', '{}', /the member "env" of the watchConfig argument is absent, not a string/],
    ['a number env', '{"env":1}', /the member "env" of the watchConfig argument is an integer, not a string/],
    [
      'an env longer than 255 bytes',
      JSON.stringify({ env: 'w'.repeat(1_048_000) }),
      /^the env "w{32}…" of watchConfig is 1048000 bytes long, more than the 255 bytes of UTF-8 an env may have: an env names a file/,
    ],
  ])('answers a watchConfig with %s with an error reply', async (_label, args, message) => {
    const reply = await silent.call('watchConfig', args);
    expect(reply.error).toMatchObject({ code: 'error', message: expect.stringMatching(message) });
    // The same argument must fail for `unwatchConfig` too, with a message that names that method.
    const unwatch = await silent.call('unwatchConfig', args);
    expect(unwatch.error?.message).toMatch(/unwatchConfig/);
  });
});

describe('the watches of one connection', () => {
  it('are at most 1000: one more gets an error reply and is not added, while a repeated one is no more', async () => {
    const many = await host();
    const envs = Array.from({ length: 1000 }, (_, i) => `many-${i}`);
    // Sends 1002 calls for 1000 different envs. The two repeats come when the limit is already
    // reached and must still succeed, because they add nothing.
    const replies = await Promise.all([...envs, envs[0]!, envs[999]!].map((env) => many.watch(env)));
    expect(replies.filter((reply) => reply.error !== undefined)).toEqual([]);

    const refused = await many.watch('many-1000');
    expect(refused.error).toEqual({
      code: 'error',
      message: expect.stringMatching(
        /^a connection may watch at most 1000 envs at once: "many-1000" is not watched/,
      ),
      details: null,
    });
    expect(watcherCount('many-1000')).toBe(0);
    // The envs it watched before stay watched, and an unwatch makes room again.
    setCache('many-7', json('{"code":"ok","data":{"conf":{"m":7}}}'));
    expect(await many.notice(0)).toMatchObject({ env: 'many-7' });
    // Brings the connection down to 999 envs, so the one refused before now fits.
    await many.unwatch('many-7');
    expect(await many.watch('many-1000')).toEqual({ id: expect.any(Number), result: null });
    expect(watcherCount('many-1000')).toBe(1);
    expect(watcherCount('many-7')).toBe(0);
  });
});

describe('listeners in the same process', () => {
  it('calls every listener with the env and the answer, reports one that fails, and stops on removal', async () => {
    const heard: [string, string | null][] = [];
    // Registered before the listener that records, so the test also shows that a listener that
    // throws does not keep the next one from being called.
    const removeFailing = ConfigCenter.onConfigChanged(() => {
      throw new Error('listener broke');
    });
    const removeHearing = ConfigCenter.onConfigChanged((env, answer) => {
      // Other envs can change in this process meanwhile, so they are filtered out.
      if (env === 'w3') heard.push([env, answer === null ? null : answerText(answer)]);
    });
    const first = '{"code":"ok","data":{"conf":{"w":3}}}';
    setCache('w3', json(first));
    // A new map with the same content is no change: `heard` keeps one entry.
    setCache('w3', json(first));
    expect(heard).toEqual([['w3', first]]);
    expect(reports).toContainEqual(expect.objectContaining({ message: 'listener broke' }));

    removeFailing();
    removeHearing();
    // Emptied so that a call of the removed failing listener would show as a new report.
    reports.length = 0;
    setCache('w3', json('{"code":"ok","data":{"conf":{"w":4}}}'));
    expect(heard).toHaveLength(1);
    expect(reports).toEqual([]);
  });
});

describe('a watching host that does not read', () => {
  it('is closed by the output limits instead of being buffered for', async () => {
    // A copy of the current limits, put back as soon as the connection is open. The small ones are
    // in force while `stuck` connects.
    const limits = { ...platform.limits };
    configurePlatform({
      limits: { outputPauseBytes: 4096, outputCloseBytes: 16_384, outputCloseGraceMs: 20 },
    });
    const stuck = await host();
    configurePlatform({ limits });
    // Stops reading, so what the listener sends piles up, first in the socket buffers and then on
    // the sending side.
    stuck.socket.pause();
    // Written directly to the socket, since a normal call would wait for a reply that this side
    // does not read. The watch is seen through `watcherCount` instead.
    stuck.socket.write(`${JSON.stringify({ id: 1, method: 'watchConfig', args: '{"env":"big"}' })}\n`);
    await until(() => watcherCount('big') === 1);

    const filler = 'x'.repeat(32 * 1024);
    let changes = 0;
    // Far more than socket buffers hold: the connection must be closed long before the end.
    while (watcherCount('big') === 1 && changes < 2000) {
      // The counter makes each answer differ from the one before; an equal answer would send no
      // notice.
      setCache('big', json(`{"code":"ok","data":{"conf":{"n":${changes},"filler":"${filler}"}}}`));
      changes++;
      // Gives the event loop time to write to the socket and to run the 20 ms grace timer.
      await sleep(1);
    }
    expect(watcherCount('big')).toBe(0);
    expect(changes).toBeLessThan(2000);
    expect(reports).toContainEqual(expect.objectContaining({ code: 'output-limit' }));
  });
});

describe('the host client tool', () => {
  function runTool(args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
    // Resolves for failed runs too, because some cases expect an exit status other than 0;
    // `execFile` gives that status as the error's `code`.
    return new Promise((resolve) => {
      execFile(tsx, ['tools/host_client.ts', ...args], { cwd: repo }, (error, stdout, stderr) => {
        resolve({ status: error ? (error.code as number) : 0, stdout, stderr });
      });
    });
  }

  it('watch <env> prints each change, one line each, until Ctrl-C', async () => {
    const child = spawn(tsx, ['tools/host_client.ts', '--socket', listener.path, 'watch', 'w5'], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    // With an encoding set, a character split between two chunks is put together before it arrives
    // here. A chunk may hold part of a line or several lines.
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
    });
    // Listens before the signal is sent, so the exit event cannot be missed.
    const exit = once(child, 'exit');
    // The tool needs time to start and connect, and a change made before its watch is registered
    // would not be printed.
    await until(() => watcherCount('w5') === 1);
    const answer = '{"code":"ok","data":{"conf":{"w":5}}}';
    setCache('w5', json(answer));
    setCache('w5', null);
    // Two complete lines split into three parts, the last one empty.
    await until(() => stdout.split('\n').length > 2);
    expect(stdout).toBe(`{"env":"w5","answer":${answer}}\n{"env":"w5","answer":null}\n`);
    child.kill('SIGINT');
    // The pair is exit code and signal. Code 0 with no signal means that the tool handled the
    // interrupt and ended by itself instead of being killed by it.
    expect(await exit).toEqual([0, null]);
  });

  // Each row holds the label, the arguments, the exit status and the patterns for stdout and
  // stderr. The status comes from this process over the socket, so `running` is true because
  // earlier tests made requests. Usage errors exit with 2 and leave stdout empty.
  it.each<[string, string[], number, RegExp, RegExp]>([
    [
      'status prints the status',
      ['status'],
      0,
      /^\{"envs":\{.*"refresh":\{"running":true,.*"store":\{"file":/,
      /^$/,
    ],
    ['watch without an env is a usage error', ['watch'], 2, /^$/, /watch needs an env/],
    ['status with an argument is a usage error', ['status', 'x'], 2, /^$/, /status takes no argument/],
  ])('%s', async (_label, args, status, stdout, stderr) => {
    const result = await runTool(['--socket', listener.path, ...args]);
    expect(result.status).toBe(status);
    expect(result.stdout).toMatch(stdout);
    expect(result.stderr).toMatch(stderr);
  });
});
