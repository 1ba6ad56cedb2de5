/**
 * What the platform settings default to in a web view: there is no data folder (the store is in
 * IndexedDB, under a database of this name), no socket (the host is served over a message
 * bridge), and the report is the console. The assets are fetched relative to the page unless the
 * embedder names where they are.
 */
import { describeError } from '../errors.js';

/** The store's IndexedDB database. */
export function systemDocumentsDirectory(): string {
  return 'vesprin';
}

/** A web view serves no socket: the host is served over a message bridge (serveBridge). */
export function defaultChannelPath(): string {
  return '';
}

/** Relative to the page: "assets/ca/…" beside it. */
export function defaultAssetsDirectory(): string {
  return '';
}

export function defaultReportError(error: unknown): void {
  console.error(`vesprin: uncaught failure: ${describeError(error)}`);
}

/** A page cannot tell: an Android host that hands over document texts sets `isAndroid` itself. */
export function systemIsAndroid(): boolean {
  return false;
}

/** The page's own failure events: each is reported, and the default logging of it is left as it is. */
export function installGlobalHandlers(report: (error: unknown) => void): void {
  globalThis.addEventListener?.('unhandledrejection', (event) => report(event.reason));
  globalThis.addEventListener?.('error', (event) => report(event.error ?? event.message));
}

/** A page keeps its store in IndexedDB unless the app gives a backend of its own. */
export const takesStoreBackend = true;
