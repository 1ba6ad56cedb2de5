/*
 * A secret whose parameter name holds a tab, CR or LF: the URL parser drops those characters, so
 * the service receives "secret=…", and no reply, status or report may show the value.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type ChannelListener, listenOnSocket } from '../../src/platform/channel/channel_socket.js';
import { decodeJson } from '../../src/platform/codec/json.js';
import type { JsonMap } from '../../src/platform/codec/values.js';
import { describeError } from '../../src/platform/errors.js';
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { setCache } from '../../src/vesprin/cache.js';
import { clientSettings } from '../../src/vesprin/client_settings.js';
import { ConfigCenter, configCenterChannel } from '../../src/vesprin/config_center.js';
import { closedPort, type Peer, startPeer } from './fixtures/resolution/peer.js';
import { WatchHost } from './fixtures/watch_host.js';

const secret = 'tabb3dS3cret';

let dataDirectory: string;
let documents: string;
let listener: ChannelListener;
let host: WatchHost;
let peer: Peer;
let refused: number;
const reports: unknown[] = [];

beforeAll(async () => {
  // Keeps the interval under the tests' control: a refresh comes only when the last test moves the
  // clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-secret-names-data-'));
  documents = await mkdtemp(join(tmpdir(), 'vesprin-secret-names-documents-'));
  configurePlatform({ documentsDirectory: () => dataDirectory, reportError: (error) => reports.push(error) });
  await ConfigCenter.init();
  listener = await listenOnSocket(configCenterChannel, join(dataDirectory, 'config-center.sock'));
  host = await WatchHost.connect(listener.path);
  peer = await startPeer();
  peer.route('/not-json', 'not json');
  refused = await closedPort();
});

afterAll(async () => {
  vi.useRealTimers();
  host?.close();
  await listener?.close();
  await peer?.close();
  await ConfigStore.finishAll();
  await rm(dataDirectory, { recursive: true, force: true });
  await rm(documents, { recursive: true, force: true });
});

// Each name is "secret" once the parser has dropped its tabs and line breaks (YAML escapes here).
const names = ['secr\\tet', 'SE\\rCRET', 'sec\\nret'];

it.each(names)('the name %s: the error replies and the status hide the value', async (name) => {
  const env = `named-${names.indexOf(name)}`;
  const targets = {
    refused: `http://127.0.0.1:${refused}/pull?x=1&${name}=${secret}`,
    'not-json': `${peer.base}/not-json?x=1&${name}=${secret}`,
  };
  // Covers two failures: a connection that is refused, and a reply that arrives but is not JSON.
  // The double quotes in the YAML turn \t, \r and \n into the real characters; a plain scalar
  // would keep them as backslash and letter.
  for (const [kind, url] of Object.entries(targets)) {
    await writeFile(join(documents, `${env}-${kind}.yaml`), `configCenter:\n  pull: "${url}"\n`);
    const reply = await host.call(
      'getConfig',
      JSON.stringify({ env: `${env}-${kind}`, hash: '', path: documents }),
    );
    // Seeing the mask shows that the message does name the URL; the check below alone would also
    // pass for a message that left the URL out.
    expect(reply.error?.message).toMatch(/\*\*\*/);
    expect(JSON.stringify(reply)).not.toContain(secret);
  }
  // The service did receive the secret under its plain name: the redaction judged the name right.
  const sent = name.replace(/\\[trn]/g, '');
  // Removing the escape leaves the case alone: SE\rCRET becomes SECRET, which equals secret only
  // after lowering and which the peer receives in capitals.
  expect(sent.toLowerCase()).toBe('secret');
  // The not-json target is tried second, and the refused one does not reach the peer, so the last
  // recorded request is the right one.
  expect(peer.requests.at(-1)).toBe(`/not-json?x=1&${sent}=${secret}`);

  const status = (await host.call('getStatus')).result as string;
  expect(status).toContain(`"outcome":"failed"`);
  expect(status).not.toContain(secret);
});

it('the report of a failing refresh hides the value', async () => {
  // Escaping happens in two steps: the template yields a backslash and a t in the JSON text, and
  // decodeJson turns them into a tab inside the URL.
  const answer = decodeJson(
    `{"code":"ok","data":{"conf":{"configCenter":{"pull":"http://127.0.0.1:${refused}/gone?secr\\tet=${secret}"}}}}`,
  ) as JsonMap;
  setCache('refreshed', answer);
  // An empty path does not start the timer, so this test needs the interval started by the
  // requests of the tests above. The call also makes refreshed the env that the next tick pulls.
  await ConfigCenter.getConfig('', 'refreshed', '');
  // Empties the array in place, because the platform's callback pushes into this same array and
  // the check expects exactly one report.
  reports.length = 0;
  vi.advanceTimersByTime(clientSettings.refreshPeriodMs);
  await vi.waitFor(() => expect(reports).toHaveLength(1));
  const report = describeError(reports[0]);
  expect(report).toContain(`127.0.0.1:${refused}/gone`);
  expect(report).not.toContain(secret);
  expect((await host.call('getStatus')).result).not.toContain(secret);
});
