/*
 * The built-in document (a request with an empty path) pulls from the service an application
 * sets; until it sets one, the pull fails at once, naming the setting, and no name is looked up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeJson } from '../../src/platform/codec/json.js';
import { FetchError } from '../../src/platform/net/fetch_error.js';
import { configurePlatform } from '../../src/platform/settings.js';
import { ConfigStore } from '../../src/platform/store/config_store.js';
import { configureClient, defaultClientSettings } from '../../src/vesprin/client_settings.js';
import { ConfigCenter } from '../../src/vesprin/config_center.js';
import { type Peer, startPeer } from './fixtures/resolution/peer.js';

let dataDirectory: string;
let peer: Peer;

beforeAll(async () => {
  dataDirectory = await mkdtemp(join(tmpdir(), 'vesprin-built-in-'));
  // The folder is looked up through a function, so it must have been made by the time a store is
  // opened. Errors reported outside a call are dropped here.
  configurePlatform({ documentsDirectory: () => dataDirectory, reportError: () => {} });
  // Ten minutes is far longer than these tests run, which keeps a timed refresh out of the exact
  // request list compared below.
  configureClient({ refreshPeriodMs: 600_000 });
  await ConfigCenter.init();
  peer = await startPeer();
});

afterAll(async () => {
  // When an earlier setup step fails, there is no peer to close. The stores finish before their
  // folder is removed.
  await peer?.close();
  await ConfigStore.finishAll();
  await rm(dataDirectory, { recursive: true, force: true });
});

// This test has to run before the next one, which sets the service for the whole module.
it('fails at once while the service is the placeholder, naming the setting and hiding the code', async () => {
  expect(defaultClientSettings.builtInServiceUrl).toBe('https://config.vesprin.invalid');
  // The catch turns the rejection into a value. A pull that succeeded would put its answer here
  // and fail the class check.
  const failure = await ConfigCenter.getConfig('', 'unset', '').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(FetchError);
  expect((failure as FetchError).code).toBe('reserved-name');
  const { message } = failure as FetchError;
  expect(message).toMatch(
    /^the built-in document's service is not set: .*configureClient\(\{ builtInServiceUrl \}\)/,
  );
  expect(message).toContain('https://config.vesprin.invalid/config/pull?project=vesprin-demo&env=qa');
  expect(message).toContain('secret=***');
  expect(message).not.toContain(`secret=${defaultClientSettings.accessCode}`);
});

it('pulls from the origin that is set', async () => {
  peer.route('/config/pull', '{"code":"ok","message":"","data":{"hash":"B1","conf":{"built":"in"}}}');
  // The origin is given with a trailing slash, yet the request below starts with a single one.
  configureClient({ builtInServiceUrl: `${peer.base}/` });
  const answer = await ConfigCenter.getConfig('', 'set', 'h0');
  expect(encodeJson(answer)).toBe('{"code":"ok","message":"","data":{"hash":"B1","conf":{"built":"in"}}}');
  // The query carries hash twice: an empty one, then the h0 passed as the third argument.
  expect(peer.requests).toEqual([
    `/config/pull?project=vesprin-demo&env=qa&version=1.0&endPointType=ios&secret=${defaultClientSettings.accessCode}&hash=&hash=h0`,
  ]);
});

it.each([
  ['not a URL', 'config.example', /must be an http or https URL/],
  ['another scheme', 'ftp://127.0.0.1', /must be an http or https URL/],
  ['a path', 'https://127.0.0.1/base', /an origin .* without path, query or user/],
  ['a query', 'https://127.0.0.1/?secret=1', /an origin/],
  ['a number', 8080, /must be an http or https URL, not 8080/],
])('refuses %s as the service', (_case, value, message) => {
  // The cast lets the number 8080 past the type, as an untyped caller could. The refusal is thrown
  // by the setter itself, before any pull.
  expect(() => configureClient({ builtInServiceUrl: value as string })).toThrow(message);
});
