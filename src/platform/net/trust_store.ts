/**
 * The process-wide default trust store of the HTTPS client: the root certificates Node.js ships
 * (plus any it was told to add, such as NODE_EXTRA_CA_CERTS) and the PEM certificates added at
 * start-up. Every HTTPS GET shares it. Building a TLS context from ~150 roots costs tens of
 * milliseconds, so the context is built once per change of the store, not once per GET.
 */
import type { SecureContext } from 'node:tls';
import { platform } from '../settings.js';
import { pemBlock, TrustStoreError } from './trust_store_error.js';

export { TrustStoreError, type TrustStoreErrorCode } from './trust_store_error.js';

// Node's TLS module costs a few milliseconds and megabytes to load, which a process that answers
// from its store never needs: it is taken when the first context is built. The certificate
// parser is taken when the first PEM text is added.
const tlsModule = () => process.getBuiltinModule('node:tls');

const added: string[] = [];
let context: SecureContext | undefined;

function defaultRoots(): readonly string[] {
  const tls = tlsModule();
  // Node 22.15+ also knows the certificates added through its own options; Node 20 has only
  // the bundled list.
  const getCACertificates = (tls as { getCACertificates?: (type?: string) => string[] }).getCACertificates;
  return getCACertificates ? getCACertificates('default') : tls.rootCertificates;
}

/**
 * Adds every certificate of a PEM text to the trust store. The text must hold at least one
 * certificate and every certificate block in it must parse; otherwise nothing is added. Each
 * certificate then goes to the platform's `trustCertificate` too, for a host that pins it.
 */
export function addTrustedCertificates(pem: Uint8Array | string, source = 'the PEM text'): void {
  const text = typeof pem === 'string' ? pem : Buffer.from(pem).toString('latin1');
  const blocks = text.match(pemBlock) ?? [];
  if (blocks.length === 0) throw new TrustStoreError('no-certificate', `no valid certificate in ${source}`);
  const { X509Certificate } = process.getBuiltinModule('node:crypto');
  const certificates = blocks.map((block, index) => {
    try {
      return new X509Certificate(block).toString();
    } catch (cause) {
      throw new TrustStoreError('invalid', `certificate ${index + 1} in ${source} is not valid`, { cause });
    }
  });
  added.push(...certificates);
  context = undefined;
  for (const block of blocks) platform.trustCertificate(block);
}

/** The TLS context every HTTPS GET verifies servers with. */
export function defaultSecureContext(): SecureContext {
  context ??= tlsModule().createSecureContext({ ca: [...defaultRoots(), ...added] });
  return context;
}
