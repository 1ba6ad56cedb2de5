/**
 * The error of a pull that did not give a usable response. It lives apart from the HTTP client
 * so that code that only needs the class, such as the public entry, does not load the client.
 */
import { redactText, redactUrl } from './redact.js';

/**
 * A GET that did not give a complete response. `url` has any `secret` value written as `***`;
 * the message names the URL in the same form, so it must be built with `redactUrl(url)`.
 */
export class FetchError extends Error {
  readonly url: string;

  constructor(message: string, url: string, options?: ErrorOptions) {
    // The message holds the redacted URL already; this pass catches what a cause's message held.
    super(redactText(message), options);
    this.name = 'FetchError';
    this.url = redactUrl(url);
  }
}
