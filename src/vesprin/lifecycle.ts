/**
 * The client's end: what it serves (host channel sockets, the screen) is kept here, so that
 * `ConfigCenter.close()` can stop all of it, and whether the client is closed, which every
 * request and refresh tick asks first.
 */
import { CodedError } from '../platform/errors.js';

/** Something the client serves until it is closed. Closing it twice is harmless. */
export interface Served {
  close(): Promise<void>;
}

/** A request made to a client that is closed. */
export class ClientClosedError extends CodedError<'closed'> {
  constructor(what: string) {
    super('closed', `the configuration client is closed (ConfigCenter.close() was called): ${what}`);
    this.name = 'ClientClosedError';
  }
}

const served = new Set<Served>();
let closed = false;

/** Whether `ConfigCenter.close()` has been called. */
export function isClosed(): boolean {
  return closed;
}

/** Keeps `thing` to be closed with the client; fails once the client is closed. */
export function addServed(thing: Served, what: string): void {
  if (closed) throw new ClientClosedError(`cannot serve ${what}`);
  served.add(thing);
}

/** Forgets `thing`, which has closed on its own. */
export function removeServed(thing: Served): void {
  served.delete(thing);
}

/**
 * Marks the client closed, then closes everything it serves, all at once. A failure to close one
 * does not keep the others open: they are all waited for, and the first failure is thrown.
 */
export async function closeServed(): Promise<void> {
  closed = true;
  const closing = [...served].map((thing) => thing.close());
  served.clear();
  const outcomes = await Promise.allSettled(closing);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
