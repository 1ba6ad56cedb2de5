/*
 * Checks the JSON text that `getStatus` returns over the channel socket: the envs with their last
 * pull, the refresh state and the store's last write failure. One host connection, one peer server
 * and one temporary store are set up once and shared. The order of the tests matters, since the
 * first expects a state without envs and the second makes the requests that fill it. Those
 * requests read YAML documents whose pull URLs lead to the peer or to a closed port. The last two
 * tests put answers into the cache directly, without a pull.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChannelListener, listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { decodeJson, encodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { getPrefs, setCache } from '../../src/vesprin/cache.js';
import { configureClient } from '../../src/vesprin/client_settings.js';
import { ConfigCenter, configCenterChannel } from '../../src/vesprin/config_center.js';
import { closedPort, type Peer, startPeer } from './fixtures/resolution/peer.js';
import { WatchHost } from './fixtures/watch_host.js';

/**
 * Part of each pull URL below, so one search of the whole reply text shows whether a URL was given
 * out unmasked.
 */
const secret = 's3cr3tvalue';

let dataDirectory: string;
let documents: string;
let listener: ChannelListener;
let peer: Peer;
let host: WatchHost;
let failingPort: number;
const reports: unknown[] = [];

interface Status {
  envs: Record<
    string,
    {
      cached: boolean;
      hash: string;
      /**
       * Null for an env that has a cached answer but was not pulled in this process.
       */
      lastPull: null | { at: string; url: string; outcome: string; message: string };
    }
  >;
  refresh: { running: boolean; count: number; env: string };
  store: { file: string | null; lastWriteError: string | null };
}

/**
 * The result is itself JSON text. Both forms are returned because parsing loses what some checks
 * need: the way a number is written and the exact text.
 */
async function getStatus(): Promise<{ text: string; status: Status }> {
  const reply = await host.call('getStatus');
  const text = reply.result as string;
  return { text, status: JSON.parse(text) };
}

/**
 * The reply is dropped, so an env whose pull fails does not stop the caller; its outcome is read
 * from the status afterwards.
 */
async function request(env: string): Promise<void> {
  await host.call('getConfig', JSON.stringify({ env, hash: '', path: documents }));
}

beforeAll(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-status-data-'));
  documents = await mkdtemp(join(tmpdir(), 'vesprin-status-documents-'));
  // The refresh timer ticks only after the tests.
  configurePlatform({
    // The store's folder, not the folder of the YAML documents, which goes along with each request
    // as `path`. It must be set before `ConfigCenter.init` so that the store file lands in the
    // temporary folder.
    documentsDirectory: () => dataDirectory,
    reportError: (error) => reports.push(error),
  });
  configureClient({
    refreshPeriodMs: 600_000,
  });
  await ConfigCenter.init();
  listener = await listenOnSocket(configCenterChannel, join(dataDirectory, 'config-center.sock'));
  host = await WatchHost.connect(listener.path);
  peer = await startPeer();
  failingPort = await closedPort();
  // An answer is accepted when it has a code and a conf with members. The two routes after this
  // one each break one of these conditions.
  peer.route('/accepted', '{"code":"ok","data":{"hash":"H7","conf":{"a":1}}}');
  peer.route('/no-code', '{"code":"","data":{"hash":"H8","conf":{"a":1}}}');
  peer.route('/empty-conf', '{"code":"ok","data":{"hash":"H9","conf":{}}}');
  // Each key is both the env and the name of its document. The first URL also carries an `env`
  // parameter, to show that masking changes the secret's value and leaves the other parameters
  // readable.
  const pulls: Record<string, string> = {
    accepted: `${peer.base}/accepted?env=accepted&secret=${secret}`,
    'no-code': `${peer.base}/no-code?secret=${secret}`,
    'empty-conf': `${peer.base}/empty-conf?secret=${secret}`,
    failing: `http://127.0.0.1:${failingPort}/pull?secret=${secret}`,
  };
  for (const [env, url] of Object.entries(pulls)) {
    await writeFile(join(documents, `${env}.yaml`), `configCenter:\n  pull: "${url}"\n`);
  }
});

afterAll(async () => {
  // The optional calls let the cleanup run to its end when `beforeAll` failed before all of these
  // were assigned.
  host?.close();
  await listener?.close();
  await peer?.close();
  // Pending store writes have to end before their folder is removed.
  await ConfigStore.finishAll();
  await rm(dataDirectory, { recursive: true, force: true });
  await rm(documents, { recursive: true, force: true });
});

describe('getStatus', () => {
  it('before any request: no env, no refresh, the store file and no write error', async () => {
    const { text, status } = await getStatus();
    // JSON.parse cannot tell 0 from 0.0: the count must be written as an integer.
    expect(text).toContain('"count":0,');
    expect(status).toEqual({
      envs: {},
      refresh: { running: false, count: 0, env: '' },
      store: { file: getPrefs()!.path, lastWriteError: null },
    });
  });

  it('gives the outcome of each env’s pull, with every secret hidden', async () => {
    const started = new Date().toISOString();
    // One after the other, so that `failing` is surely the last env requested; the refresh state
    // below names it.
    for (const env of ['accepted', 'no-code', 'empty-conf', 'failing']) await request(env);
    const { text, status } = await getStatus();

    expect(text).not.toContain(secret);
    // `toEqual` ignores the order of members, so the order in which they are written is checked
    // through the keys.
    expect(Object.keys(status)).toEqual(['envs', 'refresh', 'store']);
    expect(Object.keys(status.envs).sort()).toEqual(['accepted', 'empty-conf', 'failing', 'no-code']);
    expect(Object.keys(status.envs.accepted!)).toEqual(['cached', 'hash', 'lastPull']);
    expect(Object.keys(status.envs.accepted!.lastPull!)).toEqual(['at', 'url', 'outcome', 'message']);
    expect(status.envs).toEqual({
      accepted: {
        cached: true,
        hash: 'H7',
        lastPull: {
          at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          url: `${peer.base}/accepted?env=accepted&secret=***`,
          outcome: 'accepted',
          message: '',
        },
      },
      'no-code': {
        cached: false,
        hash: '',
        lastPull: expect.objectContaining({
          url: `${peer.base}/no-code?secret=***`,
          outcome: 'not accepted',
          message: 'no code',
        }),
      },
      'empty-conf': {
        cached: false,
        hash: '',
        lastPull: expect.objectContaining({ outcome: 'not accepted', message: 'empty conf' }),
      },
      failing: {
        cached: false,
        hash: '',
        lastPull: expect.objectContaining({
          url: `http://127.0.0.1:${failingPort}/pull?secret=***`,
          outcome: 'failed',
          message: expect.stringContaining(`127.0.0.1:${failingPort}`),
        }),
      },
    });
    // Both are ISO times in UTC with the same number of digits, so comparing them as text compares
    // the times.
    expect(status.envs.accepted!.lastPull!.at >= started).toBe(true);
    // Starting the timer sets the count to 1 and later requests do not start it again. With a
    // period of ten minutes no tick has raised it yet.
    expect(status.refresh).toEqual({ running: true, count: 1, env: 'failing' });
    expect(text).toContain('"refresh":{"running":true,"count":1,"env":"failing"}');
    // The same object as the embedders' status().
    expect(text).toBe(encodeJson(ConfigCenter.status()));
  });

  it('lists an env that is cached but never pulled, with its hash', async () => {
    setCache('seeded', decodeJson('{"code":"ok","data":{"hash":"S1","conf":{"s":1}}}') as JsonMap);
    const { status } = await getStatus();
    expect(status.envs.seeded).toEqual({ cached: true, hash: 'S1', lastPull: null });
  });

  it('keeps the last store write failure until a write succeeds', async () => {
    const prefs = getPrefs()!;
    const file = prefs.path!;
    // Lets earlier writes end first; one that landed after the removal would put the file back and
    // get in the way of the folder.
    await prefs.finish();
    // A folder that is not empty where the file should be: the rename over it fails.
    await rm(file, { force: true });
    await mkdir(join(file, 'in-the-way'), { recursive: true });
    setCache('write-fails', decodeJson('{"code":"ok","data":{"conf":{"w":1}}}') as JsonMap);
    await prefs.finish();
    // Gives the event loop one more turn, so that follow-up work of the finished write can run
    // before the status is read.
    await nextTurn();
    const failed = (await getStatus()).status.store.lastWriteError;
    expect(failed).toContain(file);
    expect(reports.length).toBeGreaterThan(0);

    // The path is a folder with content now, so the removal has to be recursive. After it the next
    // write can put a file there again, which sets the failure back to null.
    await rm(file, { recursive: true, force: true });
    setCache('write-works', decodeJson('{"code":"ok","data":{"conf":{"w":2}}}') as JsonMap);
    await prefs.finish();
    await nextTurn();
    expect((await getStatus()).status.store.lastWriteError).toBeNull();
  });
});
