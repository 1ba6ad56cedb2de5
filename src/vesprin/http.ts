/** The pull exchange with the remote configuration service. */

import { decodeJson } from '../platform/codec/json.js';
import { latin1Text } from '../platform/codec/native_text.js';
import type { JsonMap } from '../platform/codec/values.js';
import { isDynamicMap } from '../platform/codec/values.js';
import { messageOf } from '../platform/errors.js';
import { decodeUtf8 } from '../platform/files/file_error.js';
import { FetchError } from '../platform/net/fetch_error.js';
import { httpGet } from '../platform/net/http_client.js';
import { mediaTypeParameter } from '../platform/net/media_type.js';
import { redactUrl } from '../platform/net/redact.js';
import { clientSettings } from './client_settings.js';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The IANA names and aliases of the character sets a body may come in, in lower case. */
const charsets = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

// A service sends the same Content-Type on every pull: the charset of each header seen lately is
// kept, so that a pull does not parse it again.
const charsetsSeen = new Map<string, Charset>();
const maxCharsetsSeen = 16;

/** The character set the Content-Type names; ISO-8859-1 when it names none that is known. */
function charsetOf(contentType: string | string[] | undefined, url: string): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const header = Array.isArray(contentType) ? contentType.join(', ') : contentType;
  const seen = charsetsSeen.get(header);
  if (seen !== undefined) return seen;
  let charset: string | undefined;
  try {
    charset = mediaTypeParameter(header, 'charset');
  } catch (cause) {
    const shown = redactUrl(url);
    throw new FetchError('content-type', `Content-Type "${header}" from ${shown} does not parse`, url, {
      cause,
    });
  }
  const known = (charset && charsets.get(charset.toLowerCase())) || 'iso-8859-1';
  if (charsetsSeen.size >= maxCharsetsSeen) charsetsSeen.delete(charsetsSeen.keys().next().value!);
  charsetsSeen.set(header, known);
  return known;
}

function decodeBody(body: Uint8Array, charset: Charset, url: string): string {
  switch (charset) {
    case 'iso-8859-1':
      return latin1Text(body);
    case 'us-ascii': {
      const offset = body.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) {
        throw new FetchError(
          'encoding',
          `body from ${redactUrl(url)} is not US-ASCII: byte ${offset} is above 0x7F`,
          url,
        );
      }
      return latin1Text(body);
    }
    case 'utf-8':
      try {
        return decodeUtf8(body);
      } catch (cause) {
        throw new FetchError('encoding', `body from ${redactUrl(url)} is not valid UTF-8`, url, { cause });
      }
  }
}

/**
 * A GET of the built-in document's service while that is still the placeholder under ".invalid"
 * fails with what to set; any other failure is given back as it is.
 */
function withServiceHint(error: unknown, url: string): unknown {
  if (!(error instanceof FetchError) || error.code !== 'reserved-name') return error;
  if (!URL.canParse(url) || new URL(url).origin !== clientSettings.builtInServiceUrl) return error;
  return new FetchError(
    'reserved-name',
    `the built-in document's service is not set: give its origin with configureClient({ builtInServiceUrl }) ` +
      `(${error.message})`,
    url,
    { cause: error },
  );
}

/**
 * GETs `url` and gives the JSON object of the response body, its members in the order of the
 * text; an empty body gives an empty map. Any status is handled alike.
 */
export async function getRequest(url: string): Promise<JsonMap> {
  const response = await httpGet(url, { timeoutMs: clientSettings.pullTimeoutMs }).catch((error: unknown) =>
    Promise.reject(withServiceHint(error, url)),
  );
  const charset = charsetOf(response.headers['content-type'], url);
  const text = decodeBody(response.body, charset, url);
  if (text === '') return new Map();
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch (cause) {
    const reason = messageOf(cause);
    throw new FetchError('body', `body from ${redactUrl(url)} is not JSON: ${reason}`, url, { cause });
  }
  if (!isDynamicMap(value)) {
    throw new FetchError('body', `body from ${redactUrl(url)}: top-level value is not an object`, url);
  }
  return value as JsonMap;
}
