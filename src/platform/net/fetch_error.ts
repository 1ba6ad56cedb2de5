/**
 * The error of a GET that did not give a usable response. It lives apart from the HTTP client
 * so that code that only needs the class, such as the public entry, does not load the client.
 */
import { CodedError } from '../errors.js';
import { redactText, redactUrl } from './redact.js';

/**
 * What failed: 'bad-url' (not an absolute http or https URL with a host, whether given or
 * redirected to), 'reserved-name' (a host under ".invalid", which never resolves), 'bad-redirect' (a Location that does not parse), 'too-many-redirects',
 * 'body-too-large' (above `maxBodyBytes`), 'timeout' (no complete response within the time
 * limit), 'network' (the connection or the exchange failed), 'content-type' (a Content-Type that
 * does not parse), 'encoding' (a body that is not in its character set), 'body' (a body that is
 * not the JSON object expected).
 */
export type FetchErrorCode =
  | 'bad-url'
  | 'reserved-name'
  | 'bad-redirect'
  | 'too-many-redirects'
  | 'body-too-large'
  | 'timeout'
  | 'network'
  | 'content-type'
  | 'encoding'
  | 'body';

/**
 * A GET that did not give a complete response. `url` has any `secret` value written as `***`;
 * the message names the URL in the same form, so it must be built with `redactUrl(url)`.
 */
export class FetchError extends CodedError<FetchErrorCode> {
  readonly url: string;

  constructor(code: FetchErrorCode, message: string, url: string, options?: ErrorOptions) {
    // The message holds the redacted URL already; this pass catches what a cause's message held.
    super(code, redactText(message), options);
    this.name = 'FetchError';
    this.url = redactUrl(url);
  }
}
