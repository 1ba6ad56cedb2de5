/**
 * Configuration resolution: a cache hit next to an awaited Map lookup, and a cache miss (document
 * load, HTTPS pull, acceptance, cache lookup) next to the least a miss must do: a read of the same
 * document, a bare `node:https` GET of the same server on a connection of its own
 * (`agent: false`) with the same TLS context, and `JSON.parse` of its body. The pulls and the bare
 * GETs resume the TLS session of the one before; a second server that refuses every resumption
 * shows both with a full handshake too.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionOptions } from 'node:tls';
import { decodeJson } from '../src/platform/codec/json.js';
import type { JsonMap } from '../src/platform/codec/values.js';
import { addTrustedCertificates, defaultSecureContext } from '../src/platform/net/trust_store.js';
import { configurePlatform, platform } from '../src/platform/settings.js';
import { getPrefs, InitStorage, setCache } from '../src/vesprin/cache.js';
import { clientSettings, configureClient } from '../src/vesprin/client_settings.js';
import { ConfigCenter } from '../src/vesprin/config_center.js';
import { makeCertificateAuthority } from '../tools/tls_ca.js';
import { type Figure, figure } from './figures.js';

const hitCalls = 20_000;
const hitRounds = 10;
const missCalls = 20;
const missRounds = 15;

/** Medians of `a` and `b` over alternating rounds, in milliseconds per round. */
async function pairedMedians(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  rounds: number,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    for (const [index, work] of [a, b].entries()) {
      const start = process.hrtime.bigint();
      await work();
      times[index]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

export default async function resolutionBenchmark(): Promise<Figure[]> {
  const savedPeriodMs = clientSettings.refreshPeriodMs;
  const savedDocumentsDirectory = platform.documentsDirectory;
  // No ticks during the run; the store stays in memory, so that no file write competes.
  configurePlatform({
    documentsDirectory: () => {
      throw new Error('the benchmark keeps the store in memory');
    },
  });
  configureClient({ refreshPeriodMs: 2_147_483_647 });
  if (getPrefs() === undefined) await InitStorage();

  const documents = await mkdtemp(join(tmpdir(), 'vesprin-bench-resolution-'));
  const authority = await makeCertificateAuthority();
  addTrustedCertificates(authority.caPem);
  const conf = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`key${i}`, `value number ${i}`]));
  const body = JSON.stringify({ code: 'ok', message: 'ok', data: { hash: 'abc123', conf } });
  const { certPem, keyPem } = authority.issue(['127.0.0.1']);
  const serve = async () => {
    const server = https.createServer({ cert: certPem, key: keyPem }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return { server, base: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
  };
  const { server, base } = await serve();
  const { server: refusing, base: refusingBase } = await serve();
  // New ticket keys after every connection: no ticket it gave out can be resumed.
  refusing.on('secureConnection', () => refusing.setTicketKeys(randomBytes(48)));

  try {
    // (a) Cache hit.
    const answer = decodeJson(body) as JsonMap;
    setCache('bench-hit', answer);
    const map = new Map([['bench-hit', answer]]);
    const hits = async () => {
      for (let i = 0; i < hitCalls; i++) await ConfigCenter.getConfig('', 'bench-hit', '');
    };
    const lookups = async () => {
      for (let i = 0; i < hitCalls; i++) await Promise.resolve(map.get('bench-hit'));
    };
    await pairedMedians(hits, lookups, 2);
    const [hitMs, lookupMs] = await pairedMedians(hits, lookups, hitRounds);

    // (b) Cache miss: every call asks for an env that nothing is cached for yet.
    const total = missCalls * (missRounds + 1);
    for (const [prefix, server] of [
      ['miss', base],
      ['first', refusingBase],
    ]) {
      for (let i = 0; i < total; i++) {
        const url = `${server}/config/pull?project=bench&env=${prefix}-${i}&secret=000`;
        await writeFile(
          join(documents, `${prefix}-${i}.yaml`),
          `configCenter:\n  pull: ${url}\nlocal:\n  name: bench\n`,
        );
      }
    }
    const missesOf = (prefix: string) => {
      let next = 0;
      return async () => {
        for (let i = 0; i < missCalls; i++) {
          const result = await ConfigCenter.getConfig(documents, `${prefix}-${next++}`, '');
          if (result.size === 0) throw new Error('the pull response was not accepted');
        }
      };
    };
    const misses = missesOf('miss');
    const firstContacts = missesOf('first');
    const bareGetsOf = (server: string, prefix: string) => {
      // The session of the last bare GET, offered to the next one as the pulls do theirs.
      let session: Buffer | undefined;
      // The least a miss must do: read its document, GET the service and parse the body. Each
      // round reads documents of its own, the same files the misses read.
      let next = 0;
      const bareGet = async () => {
        await readFile(join(documents, `${prefix}-${next++ % total}.yaml`), 'utf8');
        const body = await new Promise<string>((resolve, reject) => {
          const options: https.RequestOptions & ConnectionOptions = {
            agent: false,
            secureContext: defaultSecureContext(),
            ...(session ? { session } : {}),
          };
          const request = https.get(`${server}/config/pull?project=bench&env=bare&secret=000`, options);
          request.on('socket', (socket) => socket.on('session', (ticket: Buffer) => (session = ticket)));
          request.on('error', reject);
          request.on('response', (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
            response.on('error', reject);
          });
        });
        JSON.parse(body);
      };
      return async () => {
        for (let i = 0; i < missCalls; i++) await bareGet();
      };
    };
    const bareGets = bareGetsOf(base, 'miss');
    const bareFirstGets = bareGetsOf(refusingBase, 'first');
    await pairedMedians(misses, bareGets, 1);
    const [missMs, bareMs] = await pairedMedians(misses, bareGets, missRounds);
    await pairedMedians(firstContacts, bareFirstGets, 1);
    const [firstMs, bareFirstMs] = await pairedMedians(firstContacts, bareFirstGets, missRounds);

    return [
      figure(
        'cache hit: ConfigCenter.getConfig',
        'an awaited Map lookup',
        'ns/op',
        (hitMs * 1e6) / hitCalls,
        (lookupMs * 1e6) / hitCalls,
        '<= 2',
      ),
      figure(
        'cache miss: document + HTTPS pull, TLS session resumed',
        'read of the same document + a bare node:https GET of the same server (same TLS context, session resumed) + JSON.parse of the body',
        'ms/op',
        missMs / missCalls,
        bareMs / missCalls,
        '<= 1.1',
      ),
      figure(
        'cache miss: document + HTTPS pull, full TLS handshake',
        'read of the same document + a bare node:https GET of the same server (same TLS context, full handshake) + JSON.parse of the body',
        'ms/op',
        firstMs / missCalls,
        bareFirstMs / missCalls,
        'none',
      ),
    ];
  } finally {
    for (const each of [server, refusing]) {
      each.closeAllConnections();
      each.close();
    }
    await rm(documents, { recursive: true, force: true });
    configurePlatform({ documentsDirectory: savedDocumentsDirectory });
    configureClient({ refreshPeriodMs: savedPeriodMs });
  }
}
