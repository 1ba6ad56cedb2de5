/**
 * The configuration client's own policy: what it sends to the remote service, how often it
 * refreshes and how long a pull may take. An embedder sets these through `configureClient`
 * before start-up, a test before it uses the client; everything else an application runs on
 * (directories, the channel's path, the report, limits) is the platform's (`configurePlatform`).
 */

export interface ClientSettings {
  /** The project's access code at the remote configuration service, sent by the built-in document. */
  accessCode: string;
  /** Period of the refresh timer, in milliseconds. */
  refreshPeriodMs: number;
  /** How long a pull may go without a complete response before it fails, in milliseconds. */
  pullTimeoutMs: number;
  /**
   * The origin (scheme, host, port) of the service that the built-in document pulls from. The
   * default is under ".invalid", a name that never resolves: an application that relies on the
   * built-in document sets its own.
   */
  builtInServiceUrl: string;
}

/** The built-in document's service until an embedder sets one: a name reserved never to resolve. */
export const unsetBuiltInServiceUrl = 'https://config.vesprin.invalid';

/** The settings a fresh process starts with. */
export const defaultClientSettings: Readonly<ClientSettings> = Object.freeze({
  accessCode: '478',
  refreshPeriodMs: 30_000,
  pullTimeoutMs: 30_000,
  builtInServiceUrl: unsetBuiltInServiceUrl,
});

const settings: ClientSettings = { ...defaultClientSettings };

/** The settings the client reads. Change them through `configureClient`. */
export const clientSettings: Readonly<ClientSettings> = settings;

/** Sets client settings; a member left out or undefined keeps its value. */
export function configureClient(overrides: Partial<ClientSettings>): void {
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    if (!(key in defaultClientSettings)) throw new TypeError(`unknown client setting "${key}"`);
    if (key === 'accessCode') {
      if (typeof value !== 'string')
        throw new TypeError(`the access code must be a string, not ${String(value)}`);
    } else if (key === 'builtInServiceUrl') {
      (settings as { builtInServiceUrl: string }).builtInServiceUrl = serviceOrigin(value);
      continue;
    } else if (typeof value !== 'number' || !(value > 0)) {
      throw new TypeError(
        `the client setting "${key}" must be a positive number of milliseconds, not ${String(value)}`,
      );
    }
    (settings as unknown as Record<string, unknown>)[key] = value;
  }
}

/** The origin of an http or https URL that names nothing beyond it, or a TypeError that says why not. */
function serviceOrigin(value: unknown): string {
  const shown = JSON.stringify(value) ?? String(value);
  const parsed = typeof value === 'string' && URL.canParse(value) ? new URL(value) : undefined;
  if (
    parsed === undefined ||
    (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') ||
    parsed.host === ''
  ) {
    throw new TypeError(`the built-in document's service must be an http or https URL, not ${shown}`);
  }
  if (parsed.pathname !== '/' || parsed.search !== '' || parsed.hash !== '' || parsed.username !== '') {
    throw new TypeError(
      `the built-in document's service is an origin (scheme, host and port) without path, query or user, not ${shown}`,
    );
  }
  return parsed.origin;
}

/** The shipped certificate authority that the remote configuration service's chain leads to. */
export const certificateAsset = 'assets/ca/lets-encrypt-r3.pem';
