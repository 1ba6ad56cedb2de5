/**
 * The web's trust store: a page verifies servers with what the system trusts, and cannot add a
 * certificate authority of its own. A certificate the application ships is still checked (every
 * PEM block must hold a DER certificate), then handed to the platform's `trustCertificate`, which
 * a native host may implement (pinning it in its own code, say); by default nothing more happens.
 */
import { platform } from '../settings.js';
import { pemBlock, TrustStoreError } from './trust_store_error.js';

export { TrustStoreError, type TrustStoreErrorCode } from './trust_store_error.js';

/** The DER bytes of one PEM block, or undefined when its body is not base64. */
function derOf(block: string): Uint8Array | undefined {
  const body = block
    .replace('-----BEGIN CERTIFICATE-----', '')
    .replace('-----END CERTIFICATE-----', '')
    .replace(/\s+/g, '');
  if (body === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return undefined;
  try {
    return Uint8Array.from(atob(body), (character) => character.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The tag, the start of the content and its end of the DER element at `at`, or undefined. */
function element(
  der: Uint8Array,
  at: number,
  end: number,
): { tag: number; start: number; end: number } | undefined {
  if (at + 2 > end) return undefined;
  const tag = der[at]!;
  let length = der[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || start + count > end) return undefined;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i]!;
    start += count;
  }
  return start + length <= end ? { tag, start, end: start + length } : undefined;
}

/**
 * Whether `der` is an X.509 certificate by its outer shape: one SEQUENCE that is the whole text,
 * holding the signed SEQUENCE, the algorithm's SEQUENCE and the signature's BIT STRING.
 */
function isCertificate(der: Uint8Array): boolean {
  const outer = element(der, 0, der.length);
  if (outer === undefined || outer.tag !== 0x30 || outer.end !== der.length) return false;
  const signed = element(der, outer.start, outer.end);
  const algorithm = signed && element(der, signed.end, outer.end);
  const signature = algorithm && element(der, algorithm.end, outer.end);
  return (
    signed?.tag === 0x30 && algorithm?.tag === 0x30 && signature?.tag === 0x03 && signature.end === outer.end
  );
}

/**
 * Checks every certificate of a PEM text and hands each to `platform.trustCertificate`. The text
 * must hold at least one certificate and every block must be one; otherwise nothing is handed on.
 */
export function addTrustedCertificates(pem: Uint8Array | string, source = 'the PEM text'): void {
  const text = typeof pem === 'string' ? pem : new TextDecoder('utf-8').decode(pem);
  const blocks = text.match(pemBlock) ?? [];
  if (blocks.length === 0) throw new TrustStoreError('no-certificate', `no valid certificate in ${source}`);
  blocks.forEach((block, index) => {
    const der = derOf(block);
    if (der === undefined || !isCertificate(der)) {
      throw new TrustStoreError('invalid', `certificate ${index + 1} in ${source} is not valid`);
    }
  });
  for (const block of blocks) platform.trustCertificate(block);
}
