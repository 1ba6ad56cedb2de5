/**
 * The shipped certificate authority, in the page: fetched from the page's own origin (the web
 * build copies assets/ca beside the page), checked, and handed to the platform. A page cannot add
 * an authority to the web view's trust; a native host that can implements the platform setting
 * `trustCertificate(pem)`, and the start-up fails here, as the Node application's does, when the
 * asset is missing or broken.
 */
import { CodedError, messageOf } from '../../errors.js';
import { platform } from '../../settings.js';

/**
 * 'read' (the asset could not be fetched), 'too-large' (larger than platform.limits.maxBodyBytes),
 * 'no-certificate' (it holds no PEM certificate block), 'invalid' (a block is not a DER certificate).
 */
export type CertificateAssetErrorCode = 'read' | 'too-large' | 'no-certificate' | 'invalid';

export class CertificateAssetError extends CodedError<CertificateAssetErrorCode> {
  constructor(code: CertificateAssetErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'CertificateAssetError';
  }
}

const pemBlock = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** Fetches the PEM text at `url` (relative to the page), within platform.limits.maxBodyBytes. */
export async function fetchCertificateAsset(url: string): Promise<string> {
  const target = new URL(url, document.baseURI).href;
  const limit = platform.limits.maxBodyBytes;
  let response: Response;
  let bytes: ArrayBuffer;
  try {
    response = await fetch(target, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    if (Number(response.headers.get('content-length') ?? 0) > limit) throw tooLarge(target, limit);
    bytes = await response.arrayBuffer();
  } catch (cause) {
    if (cause instanceof CertificateAssetError) throw cause;
    throw new CertificateAssetError('read', `cannot read the asset ${target}: ${messageOf(cause)}`, {
      cause,
    });
  }
  if (bytes.byteLength > limit) throw tooLarge(target, limit);
  // PEM is ASCII; latin1 gives one character per byte whatever else the file holds.
  return new TextDecoder('latin1').decode(bytes);
}

function tooLarge(target: string, limit: number): CertificateAssetError {
  return new CertificateAssetError(
    'too-large',
    `the asset ${target} is larger than ${limit} bytes, the limit platform.limits.maxBodyBytes`,
  );
}

/**
 * Checks that `pem` holds at least one certificate block and that every block is base64 of a DER
 * SEQUENCE that spans the block exactly and opens with another SEQUENCE (the signed part): what
 * a page can tell of a certificate without a parser of X.509.
 */
export function checkCertificates(pem: string, source: string): void {
  const blocks = [...pem.matchAll(pemBlock)].map((match) => match[1]!);
  if (blocks.length === 0)
    throw new CertificateAssetError('no-certificate', `no valid certificate in ${source}`);
  blocks.forEach((body, index) => {
    if (!isCertificateDer(decodeBase64(body))) {
      throw new CertificateAssetError('invalid', `certificate ${index + 1} in ${source} is not valid`);
    }
  });
}

function decodeBase64(body: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(body.replace(/\s+/g, '')), (character) => character.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The length of the DER element at `offset` and where its content starts, if it is well formed. */
function derHeader(der: Uint8Array, offset: number): { start: number; length: number } | undefined {
  const first = der[offset + 1];
  if (first === undefined) return undefined;
  if (first < 0x80) return { start: offset + 2, length: first };
  const count = first & 0x7f;
  if (count === 0 || count > 4) return undefined;
  let length = 0;
  for (let index = 0; index < count; index++) {
    const byte = der[offset + 2 + index];
    if (byte === undefined) return undefined;
    length = length * 256 + byte;
  }
  return { start: offset + 2 + count, length };
}

function isCertificateDer(der: Uint8Array | undefined): boolean {
  if (der === undefined || der[0] !== 0x30) return false;
  const outer = derHeader(der, 0);
  if (outer === undefined || outer.start + outer.length !== der.length) return false;
  const inner = derHeader(der, outer.start);
  return der[outer.start] === 0x30 && inner !== undefined && inner.start + inner.length <= der.length;
}

/**
 * Reads and checks the certificate asset at `url`, then hands it to the platform's
 * `trustCertificate`, where the platform has one (a native host that can add it to its web
 * view's trust); a page alone has none, and a pull's TLS is then the web view's own.
 */
export async function trustCertificateAsset(url: string): Promise<void> {
  const pem = await fetchCertificateAsset(url);
  checkCertificates(pem, url);
  const { trustCertificate } = platform as { trustCertificate?: (pem: string) => void };
  trustCertificate?.(pem);
}
