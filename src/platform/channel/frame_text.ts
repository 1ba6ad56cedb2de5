/**
 * The frames of the host protocol as text, with web APIs only: a call read from its text, and
 * the texts of a reply, an error reply and a notification. The socket transport (frames.ts) adds
 * its byte-level paths on top of these; a message bridge (bridge.ts) sends them as they are.
 * `end` is what closes a frame on its transport: "\n" on the socket, nothing on a bridge.
 */
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { ChannelError, type ChannelErrorCode, toChannelError } from './host_channel.js';

// ---- calls ----

/** A call read from a frame, or why the frame is not one (with the call's id when it has a usable one). */
export type ParsedCall =
  { id: string | number; method: string; args: unknown } | { bad: string; id: string | number | null };

/** Reads a call from the text of one frame (its end, if any, is JSON whitespace). */
export function parseCallText(text: string): ParsedCall {
  let call: unknown;
  try {
    call = JSON.parse(text);
  } catch (error) {
    return { bad: `the line is not JSON: ${messageOf(error)}`, id: null };
  }
  if (call === null || typeof call !== 'object' || Array.isArray(call)) {
    return { bad: 'a call must be a JSON object', id: null };
  }
  const { id, method, args } = call as { id?: unknown; method?: unknown; args?: unknown };
  if (!isUsableId(id)) {
    return { bad: 'a call needs an "id" that is a string or a number (integers within 2^53)', id: null };
  }
  if (typeof method !== 'string') return { bad: 'a call needs a "method" that is a string', id };
  return { id, method, args };
}

/** A string, or a number that reads back as itself (integers beyond 2^53 would come back changed). */
export function isUsableId(id: unknown): id is string | number {
  if (typeof id === 'string') return true;
  return typeof id === 'number' && Number.isFinite(id) && (Number.isSafeInteger(id) || !Number.isInteger(id));
}

// ---- replies ----

/** The start of the reply to call `id`: its result's JSON text follows, then "}". */
export function resultHead(id: string | number): string {
  return `{"id":${JSON.stringify(id)},"result":`;
}

/** The reply that carries `result`, or an error reply (code "error") when it has no JSON text. */
export function resultText(id: string | number, result: unknown, end: string): string {
  let text: string | undefined;
  try {
    // A function or a symbol has no JSON text at all.
    text = JSON.stringify(result === undefined ? null : result) as string | undefined;
  } catch (error) {
    return errorText(id, 'error', `the result cannot be sent as JSON: ${messageOf(error)}`, null, end);
  }
  if (text === undefined) {
    return errorText(id, 'error', `the result cannot be sent as JSON: ${typeof result}`, null, end);
  }
  return `${resultHead(id)}${text}}${end}`;
}

/** The error reply of a failed call: the code, message and details of the failure as the channel gives it. */
export function failureText(id: string | number, failure: unknown, end: string): string {
  const error = toChannelError(failure);
  return errorText(id, error.code, error.message, error.details, end);
}

/** An error reply; details that have no JSON text are sent as null. */
export function errorText(
  id: string | number | null,
  code: ChannelErrorCode,
  message: string,
  details: unknown,
  end: string,
): string {
  try {
    return `${JSON.stringify({ id, error: { code, message, details: details === undefined ? null : details } })}${end}`;
  } catch {
    return `${JSON.stringify({ id, error: { code, message, details: null } })}${end}`;
  }
}

// ---- notifications ----

/** The start of a notification: its args' JSON text follows, then "}". */
export function noticeHead(method: string): string {
  return `{"method":${JSON.stringify(method)},"args":`;
}

/**
 * The JSON text of a notification's `args`, or undefined (reported, naming the method) when it
 * has none: a notice nobody can read is not sent.
 */
export function noticeArgsJson(method: string, args: unknown): string | undefined {
  try {
    const text = JSON.stringify(args === undefined ? null : args) as string | undefined;
    if (text === undefined) throw new TypeError(`${typeof args} has no JSON text`);
    return text;
  } catch (error) {
    reportUncaught(
      new ChannelError(
        'error',
        `the "${method}" notification cannot be sent as JSON: ${messageOf(error)}`,
        null,
        { cause: error },
      ),
    );
    return undefined;
  }
}

// ---- recent results ----

/**
 * The form a transport sends a long string result in (its JSON text, or that text's bytes), for
 * the recent results: a host asks for the same answer again and again, and its text is the same
 * string each time, so it is escaped once and every reply of it shares the form. The forms held
 * together stay within `maxBytes` (as `sizeOf` counts them); the oldest go first.
 */
export class RecentResults<Form> {
  readonly #forms = new Map<string, Form>();
  readonly #maxBytes: number;
  readonly #sizeOf: (form: Form) => number;
  readonly #make: (result: string) => Form;
  #held = 0;

  constructor(maxBytes: number, make: (result: string) => Form, sizeOf: (form: Form) => number) {
    this.#maxBytes = maxBytes;
    this.#make = make;
    this.#sizeOf = sizeOf;
  }

  /** The form of `result`, made once while it is among the recent ones. */
  formOf(result: string): Form {
    let form = this.#forms.get(result);
    if (form !== undefined) return form;
    form = this.#make(result);
    const size = this.#sizeOf(form);
    if (size <= this.#maxBytes) {
      this.#held += size;
      for (const [oldest, held] of this.#forms) {
        if (this.#held <= this.#maxBytes) break;
        this.#forms.delete(oldest);
        this.#held -= this.#sizeOf(held);
      }
      this.#forms.set(result, form);
    }
    return form;
  }
}

/** Results from this length on are sent in their remembered form. */
export const escapeWorthLength = 1024;
