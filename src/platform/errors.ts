/**
 * What every failure of the system is made of. Each family of errors (a file, a document, the
 * store, a GET, a host call, …) extends `CodedError` with its own list of codes, so a caller can
 * tell one failure from another by a typed `code` rather than by parsing the message, and the
 * message itself names the path, URL or position that failed. The system's error that revealed
 * a failure, if any, is its `cause`.
 *
 * This module imports nothing, so that any module can throw or describe an error without
 * loading anything else.
 */

/** The base of the system's errors: a code from its family's list, a message and a cause. */
export abstract class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/**
 * The message of a failure: an Error's message, or the thrown value as text. Never throws: a
 * value that cannot be made text (an object without a prototype, a `toString` that throws) is
 * named by its type, so that mapping a failure cannot fail in its turn.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A one-line description of a failure, with the messages of its causes. */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < 5; depth++) {
    parts.push(current instanceof Error ? `${current.name}: ${current.message}` : textOf(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(' <- ').replace(/\n/g, ' ');
}
