import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addTrustedCertificates,
  defaultSecureContext,
  TrustStoreError,
} from '../../src/platform/net/trust_store.js';
import { type CertificateAuthority, makeCertificateAuthority } from '../../tools/tls_ca.js';

const servers: tls.Server[] = [];
let first: CertificateAuthority;
let second: CertificateAuthority;
let firstPort = 0;
let secondPort = 0;

async function serve(authority: CertificateAuthority): Promise<number> {
  const { certPem, keyPem } = authority.issue(['127.0.0.1']);
  const server = tls.createServer({ cert: certPem, key: keyPem }, (socket) => socket.end());
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** Whether a TLS client with the default context accepts the server on `port`. */
function verifies(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, secureContext: defaultSecureContext() }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

beforeAll(async () => {
  [first, second] = await Promise.all([makeCertificateAuthority(), makeCertificateAuthority()]);
  [firstPort, secondPort] = await Promise.all([serve(first), serve(second)]);
});

afterAll(() => {
  for (const server of servers) server.close();
});

describe('the default trust store', () => {
  it.each([
    ['an empty text', ''],
    ['a text without certificate', 'hello'],
    ['a private key', '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n'],
    [
      'a certificate block that does not parse',
      '-----BEGIN CERTIFICATE-----\nbm9wZQ==\n-----END CERTIFICATE-----\n',
    ],
  ])('refuses %s and stays as it was', (_name, pem) => {
    const before = defaultSecureContext();
    expect(() => addTrustedCertificates(pem)).toThrow(TrustStoreError);
    expect(defaultSecureContext()).toBe(before);
  });

  it('names the source of a refused text', () => {
    expect(() => addTrustedCertificates(new Uint8Array(), 'assets/ca/x.pem')).toThrow(
      'no valid certificate in assets/ca/x.pem',
    );
  });

  it('trusts a server only once its authority has been added, given as bytes', async () => {
    expect(await verifies(firstPort)).toBe(false);
    addTrustedCertificates(new TextEncoder().encode(first.caPem));
    expect(await verifies(firstPort)).toBe(true);
  });

  it('adds every certificate of a PEM bundle, or none when one of them is not valid', async () => {
    const broken = '-----BEGIN CERTIFICATE-----\nbm9wZQ==\n-----END CERTIFICATE-----\n';
    expect(() => addTrustedCertificates(second.caPem + broken)).toThrow(/certificate 2 .* is not valid/);
    expect(await verifies(secondPort)).toBe(false);
    addTrustedCertificates(`some text\n${first.caPem}\n${second.caPem}`);
    expect(await verifies(firstPort)).toBe(true);
    expect(await verifies(secondPort)).toBe(true);
  });

  it('builds its context once per change', async () => {
    const context = defaultSecureContext();
    expect(defaultSecureContext()).toBe(context);
    addTrustedCertificates(first.caPem);
    const rebuilt = defaultSecureContext();
    expect(rebuilt).not.toBe(context);
    expect(defaultSecureContext()).toBe(rebuilt);
  });
});
