/**
 * The platform's HTTP client in a web view: one GET of an absolute http or https URL on `fetch`,
 * with the same contract as the Node client beside it (`http_client.ts`): the same URL checks,
 * the whole exchange within the caller's time limit (`timeoutMs`, 30 s unless given), the body at
 * most `platform.limits.maxBodyBytes` long, and the same FetchError codes, every message naming
 * the URL with its secret hidden. The body is given as bytes; the caller decodes its charset.
 *
 * What the web view decides for itself:
 * - Redirects are followed by the web view's own policy (`redirect: 'follow'`): a page cannot see
 *   them, so `maxRedirections` is not counted here and a redirect target is not checked before it
 *   is asked for. A redirect the web view refuses (too many, or to a scheme it does not follow)
 *   fails the fetch, which is a 'network' failure.
 * - Server certificates are verified by the web view against its own trust.
 * - The request carries no cookies or credentials (`credentials: 'omit'`) and is never answered
 *   from the HTTP cache (`cache: 'no-store'`): a pull must reach the service.
 *
 * Web APIs only (fetch, AbortController, ReadableStream, URL): no module of Node's.
 */
import { platform } from '../settings.js';
import { readWithin } from './body_stream.js';
import { FetchError } from './fetch_error.js';
import {
  bodyTooLarge,
  declaredLength,
  defaultTimeoutMs,
  type GetOptions,
  type HttpResponse,
  networkFailure,
  parseGetUrl,
  seconds,
  timeoutFailure,
} from './get_url.js';
import { redactUrl } from './redact.js';

export { FetchError } from './fetch_error.js';
export { defaultTimeoutMs, type GetOptions, type HttpResponse, maxRedirections } from './get_url.js';

/*
 * The request's mode, the same for every GET. A constant rather than a literal at the call: the
 * Node typecheck's RequestInit (Node's fetch) lacks `cache`, which every web view has.
 */
const requestInit = {
  method: 'GET',
  redirect: 'follow',
  cache: 'no-store',
  credentials: 'omit',
} as const;

/** The response headers by lower-case name; fetch has already joined a repeated header's values. */
function headersOf(headers: Headers): Record<string, string | string[] | undefined> {
  const record: Record<string, string | string[] | undefined> = Object.create(null);
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/**
 * What a failed fetch says: a TypeError whose message is as general as "fetch failed", with the
 * reason, where the platform gives one, as its cause.
 */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { cause } = error;
  return cause instanceof Error && cause.message !== ''
    ? `${error.message}: ${cause.message}`
    : error.message;
}

/**
 * Sends one GET of `url` and reads the whole response. The status is not examined: any response
 * is a result. No request headers of our own are sent. A body longer than
 * `platform.limits.maxBodyBytes` fails the GET: a Content-Length above it before the body is read,
 * a longer body as soon as it passes it. Whatever the outcome, nothing of the exchange is left
 * running and its timer is cleared.
 */
export async function httpGet(url: string, options: GetOptions = {}): Promise<HttpResponse> {
  const target = parseGetUrl(url);
  const shown = redactUrl(url);
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const maxBodyBytes = platform.limits.maxBodyBytes;
  // One signal for the whole exchange: aborting it fails the fetch, or the body's read under way.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(`the time limit of ${seconds(timeoutMs)} passed`));
  }, timeoutMs);
  let complete = false;
  try {
    const response = await fetch(target.href, { ...requestInit, signal: controller.signal });
    const headers = headersOf(response.headers);
    const declared = declaredLength(response.headers.get('content-length'));
    if (declared !== undefined && declared > maxBodyBytes) {
      throw bodyTooLarge(`the Content-Length ${declared} from ${shown} is more`, maxBodyBytes, url);
    }
    const body = await readWithin(response.body, maxBodyBytes, () =>
      bodyTooLarge(`body from ${shown} is longer`, maxBodyBytes, url),
    );
    complete = true;
    return { status: response.status, headers, body };
  } catch (cause) {
    if (cause instanceof FetchError) throw cause;
    if (timedOut) throw timeoutFailure(timeoutMs, url, cause);
    throw networkFailure(url, cause, reasonOf(cause));
  } finally {
    clearTimeout(timer);
    // A body left unread (refused for its length, or failed) is dropped with its connection.
    if (!complete) controller.abort(new Error('the GET has ended'));
  }
}
