/*
 * ConfigCenter.close(): what the client serves is closed, every started store write reaches the
 * file, the store's lock is given up, and the client answers nothing more.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { listenOnSocket, serveBridge } from '../../src/index.js';
import { decodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { setCache } from '../../src/vesprin/cache.js';
import { clientSettings } from '../../src/vesprin/client_settings.js';
import { ConfigCenter, configCenterChannel } from '../../src/vesprin/config_center.js';
import { type Peer, startPeer } from './fixtures/resolution/peer.js';
import { WatchHost } from './fixtures/watch_host.js';

let dataDirectory: string;
let documents: string;
let peer: Peer;
const consoleLines: string[] = [];

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-close-data-'));
  documents = await mkdtemp(join(tmpdir(), 'vesprin-close-documents-'));
  configurePlatform({
    documentsDirectory: () => dataDirectory,
    reportError: () => {},
    writeConsoleLine: (line) => consoleLines.push(line),
  });
  peer = await startPeer();
  peer.route('/pull', '{"code":"ok","data":{"hash":"C1","conf":{"c":1}}}');
  await writeFile(join(documents, 'dev.yaml'), `configCenter:\n  pull: "${peer.base}/pull"\n`);
});

afterAll(async () => {
  vi.useRealTimers();
  await peer?.close();
  await rm(dataDirectory, { recursive: true, force: true });
  await rm(documents, { recursive: true, force: true });
});

it('closes the socket and the store after its writes, gives up the lock, and answers nothing more', async () => {
  await ConfigCenter.init();
  const listener = await listenOnSocket(configCenterChannel, join(dataDirectory, 'config-center.sock'));
  const host = await WatchHost.connect(listener.path);
  const hung = new Promise((resolve) => host.socket.once('close', resolve));
  const bridge = serveBridge(configCenterChannel, { send: () => {} });
  // The pull starts the refresh timer; the answer's store write is still on its way at the close.
  await host.call('getConfig', JSON.stringify({ env: 'dev', hash: '', path: documents }));
  setCache('late', decodeJson('{"code":"ok","data":{"conf":{"late":true}}}') as JsonMap);

  const closing = ConfigCenter.close();
  expect(ConfigCenter.close()).toBe(closing);
  await closing;

  await hung;
  expect(existsSync(listener.path)).toBe(false);
  expect(bridge.closed).toBe(true);
  expect(() => serveBridge(configCenterChannel, { send: () => {} })).toThrow(
    /^the configuration client is closed/,
  );
  const file = await readFile(join(dataDirectory, 'envdata'), 'utf8');
  expect(Object.keys(JSON.parse(file))).toEqual(['dev', 'late']);
  // Another owner can take the store now: its lock is free.
  const next = ConfigStore.open('envdata');
  await next.ready;
  expect(next.loadingError).toBeUndefined();
  expect(next.path).toBe(join(dataDirectory, 'envdata'));
  await next.close();

  const closed = { message: expect.stringMatching(/^the configuration client is closed/) };
  for (const call of [
    () => ConfigCenter.getConfig(documents, 'dev', ''),
    () => ConfigCenter.init(),
    () => listenOnSocket(configCenterChannel, join(dataDirectory, 'again.sock')),
  ]) {
    await expect(call()).rejects.toMatchObject({ ...closed, code: 'closed' });
  }
  // Through the channel a failure is an error reply, with the channel's one code.
  for (const [method, args] of [
    ['getConfig', JSON.stringify({ env: 'dev', path: documents })],
    ['ping', undefined],
  ]) {
    await expect(configCenterChannel.invokeMethod(method!, args)).rejects.toMatchObject({
      ...closed,
      code: 'error',
    });
  }
  expect(existsSync(join(dataDirectory, 'again.sock'))).toBe(false);

  // The timer goes on ticking, and its ticks do nothing: no line, no pull.
  const [lines, pulls] = [consoleLines.length, peer.requests.length];
  vi.advanceTimersByTime(clientSettings.refreshPeriodMs * 2);
  await new Promise((resolve) => setImmediate(resolve));
  expect([consoleLines.length, peer.requests.length]).toEqual([lines, pulls]);
});
