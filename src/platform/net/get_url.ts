/**
 * What both HTTP clients (on `node:http` and on `fetch`) share: the shape of a GET and its
 * response, and the checks of the URL a GET may take or be redirected to. It uses web APIs only
 * (`URL`), so that it builds into either platform.
 */
import { messageOf } from '../errors.js';
import { FetchError } from './fetch_error.js';
import { redactUrl } from './redact.js';

export interface HttpResponse {
  status: number;
  /** The response headers by lower-case name; a header that came more than once may be an array. */
  headers: Record<string, string | string[] | undefined>;
  /** The body's bytes, not decoded: the caller reads the charset from the Content-Type. */
  body: Uint8Array;
}

export const maxRedirections = 5;

/** How long a GET may take in all when its caller gives no limit, in milliseconds. */
export const defaultTimeoutMs = 30_000;

export interface GetOptions {
  /** How long the whole GET may take, every redirect and the body included, in milliseconds. */
  timeoutMs?: number;
}

const schemePrefix = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Checks that `parsed` is an absolute http or https URL, or throws the FetchError that says why not. */
function checkGetUrl(parsed: URL, shown: string, url: string): URL {
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new FetchError(
      'bad-url',
      `URL scheme "${parsed.protocol.slice(0, -1)}" is not http or https: ${shown}`,
      url,
    );
  }
  if (parsed.hostname === '') throw new FetchError('bad-url', `URL has no host: ${shown}`, url);
  if (isReservedInvalid(parsed.hostname)) {
    throw new FetchError(
      'reserved-name',
      `host "${parsed.hostname}" is under .invalid, a name reserved never to resolve, so it is not looked up: ${shown}`,
      url,
    );
  }
  return parsed;
}

/*
 * Names under ".invalid" (RFC 6761) never resolve: a GET of one fails here, before any lookup, so
 * that a placeholder host never sends a query to the system's resolver.
 */
function isReservedInvalid(hostname: string): boolean {
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  return name === 'invalid' || name.endsWith('.invalid');
}

/** Parses an absolute http or https URL, or throws the FetchError that says why it is not one. */
export function parseGetUrl(url: string): URL {
  const shown = redactUrl(url);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (cause) {
    // A relative reference is a URI reference too, just one without scheme and host.
    if (!schemePrefix.test(url) && URL.canParse(url, 'http://relative.invalid/')) {
      throw new FetchError('bad-url', `URL has no host: ${shown}`, url, { cause });
    }
    throw new FetchError('bad-url', `URL does not parse: ${shown}`, url, { cause });
  }
  return checkGetUrl(parsed, shown, url);
}

/**
 * Where a redirect's Location leads: resolved against the URL that answered with it, and held to
 * the same rules as the URL of the GET. The message names the target and the GET it came from.
 */
export function redirectTarget(location: string, from: URL, url: string): URL {
  const shown = redactUrl(url);
  let parsed: URL;
  try {
    parsed = new URL(location, from);
  } catch (cause) {
    throw new FetchError(
      'bad-redirect',
      `redirect Location "${redactUrl(location)}" from ${shown} does not parse`,
      url,
      {
        cause,
      },
    );
  }
  // No punctuation right after a URL: the redaction of free text would take it for the URL's.
  return checkGetUrl(parsed, `${redactUrl(parsed.href)} in the redirect from ${shown}`, url);
}

/** A time limit as the messages write it: "2.5 s". */
export function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** The failure of a body longer than `limit`; `what` says how it was found out. */
export function bodyTooLarge(what: string, limit: number, url: string): FetchError {
  return new FetchError('body-too-large', `${what} than the limit of ${limit} bytes (maxBodyBytes)`, url);
}

/** A Content-Length header's value as a number of bytes, or undefined when it is absent or unreadable. */
export function declaredLength(value: string | string[] | null | undefined): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

/** The failure of a GET that did not complete within its time limit. */
export function timeoutFailure(timeoutMs: number, url: string, cause: unknown): FetchError {
  const message = `no complete response within ${seconds(timeoutMs)} from ${redactUrl(url)}`;
  return new FetchError('timeout', message, url, { cause });
}

/**
 * The failure of a GET whose connection or exchange failed, with the platform's error as cause;
 * `reason` is what the message says of it, the cause's own message unless given.
 */
export function networkFailure(url: string, cause: unknown, reason = messageOf(cause)): FetchError {
  return new FetchError('network', `GET ${redactUrl(url)} failed: ${reason}`, url, { cause });
}
