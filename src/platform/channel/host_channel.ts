/**
 * A named two-way channel between an application and its native host. One channel
 * object per name carries method calls to the one installed handler; embedders in the same
 * process call `invokeMethod` directly, and the socket transport (channel_socket.ts) feeds the
 * calls of an out-of-process host into the same object.
 */
import { CodedError, messageOf } from '../errors.js';

/**
 * What failed in a host call:
 * - 'error': the handler failed with anything but a ChannelError, or its result (or the args of a
 *   notification it sends) has no JSON text;
 * - 'unavailable': no handler is installed on the channel;
 * - 'bad-call': the host sent a line that is not a call, or broke an input limit of its connection;
 * - 'output-limit': the host left too many replies unread, and its connection was closed;
 * - 'bad-path': the socket's directory or path is not safe to serve on;
 * - 'in-use': another process already serves the socket;
 * - 'listen-failed': the socket could not be opened or restricted;
 * - 'refused-source': a message bridge dropped a frame whose source its check refused;
 * - 'send-failed': a message bridge's host failed to take a frame, and the bridge was closed.
 * The last two are only reported, never sent to a host.
 * A handler may fail with a ChannelError of a code of its own, which reaches the host as it is:
 * the type therefore admits any other string beside the codes listed.
 */
export type ChannelErrorCode =
  | 'error'
  | 'unavailable'
  | 'bad-call'
  | 'output-limit'
  | 'bad-path'
  | 'in-use'
  | 'listen-failed'
  | 'refused-source'
  | 'send-failed'
  | (string & {});

/** A failed call on a host channel: a machine-readable code, a message and a details value. */
export class ChannelError extends CodedError<ChannelErrorCode> {
  readonly details: unknown;

  constructor(code: ChannelErrorCode, message: string, details: unknown = null, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'ChannelError';
    this.details = details;
  }
}

/**
 * The connection a call came on, as a transport gives it to the handler: frames sent with
 * `notify` go to that host without an id, after the replies already queued for it, within the
 * connection's output limits; `onClose` listeners run once the connection is closed.
 */
export interface HostConnection {
  notify(method: string, args: unknown): void;
  onClose(listener: () => void): void;
}

/**
 * Serves one method call: the value it gives (or settles with) is the reply's result.
 * `connection` is the host connection the call came on, undefined for a call made in process.
 */
export type MethodCallHandler = (
  method: string,
  args: unknown,
  connection?: HostConnection,
) => unknown | Promise<unknown>;

/**
 * Turns whatever a call failed with into the error the host is told of: a ChannelError as it is,
 * anything else as code "error" with its message and null details. The socket transport builds
 * its error replies from this too, so the host sees the same failure as a caller in process.
 */
export function toChannelError(failure: unknown): ChannelError {
  if (failure instanceof ChannelError) return failure;
  const message = messageOf(failure);
  return new ChannelError('error', message, null, { cause: failure });
}

function rejectAsChannelError(failure: unknown): never {
  throw toChannelError(failure);
}

/** One named channel with at most one handler. */
export class HostChannel {
  readonly name: string;
  #handler: MethodCallHandler | null = null;

  constructor(name: string) {
    this.name = name;
  }

  /** Installs the handler that serves every call from now on; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  /**
   * Calls the installed handler. Settles with its result, or fails with a `ChannelError`: the
   * handler's own ChannelError unchanged, any other failure as code "error", and code
   * "unavailable" while no handler is installed. A transport passes the `connection` the call
   * came on; callers in the same process pass none.
   */
  invokeMethod(method: string, args?: unknown, connection?: HostConnection): Promise<unknown> {
    const handler = this.#handler;
    if (handler === null) {
      return Promise.reject(
        new ChannelError('unavailable', `no handler is installed on channel ${this.name} yet`),
      );
    }
    let result: unknown;
    try {
      result = connection === undefined ? handler(method, args) : handler(method, args, connection);
    } catch (failure) {
      return Promise.reject(toChannelError(failure));
    }
    // A plain value needs no error mapping; a pending one gets it in a single extra step.
    if (result instanceof Promise) return result.then(undefined, rejectAsChannelError);
    if (isThenable(result)) return Promise.resolve(result).then(undefined, rejectAsChannelError);
    return Promise.resolve(result);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
