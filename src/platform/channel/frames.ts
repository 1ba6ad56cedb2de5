/**
 * The lines of the socket transport: a call read from the host, {"id", "method", "args"?}, and
 * the frames written to it, a reply {"id", "result"} or {"id", "error": {"code", "message",
 * "details"}} and a notification {"method", "args"} without id. Each frame is built as the text
 * (or, for a large one, the bytes) that goes to the socket, with its size in UTF-8 bytes.
 */
import { isUtf8 } from 'node:buffer';
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { ChannelError, type ChannelErrorCode, toChannelError } from './host_channel.js';

/** A frame as it waits to be written: its text and its size in UTF-8 bytes. */
export interface Frame {
  text: string;
  bytes: number;
  /**
   * A large frame as encoded bytes, instead of `text`: the shared bytes of its result between a
   * short head and tail, written as they are, so a reply of a large answer costs no encoding.
   */
  chunks?: readonly Buffer[];
}

/** A remembered result: its JSON text, encoded once as UTF-8. */
interface EncodedResult {
  bytes: Buffer;
}

const frameTail = Buffer.from('}\n');

// ---- calls ----

/** A call read from a line, or why the line is not one (with the call's id when it has a usable one). */
export type ParsedCall =
  { id: string | number; method: string; args: unknown } | { bad: string; id: string | number | null };

export function parseCall(line: Buffer): ParsedCall {
  if (!isUtf8(line)) return { bad: 'the line is not valid UTF-8', id: null };
  let call: unknown;
  try {
    call = JSON.parse(line.toString('utf8'));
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
function isUsableId(id: unknown): id is string | number {
  if (typeof id === 'string') return true;
  return typeof id === 'number' && Number.isFinite(id) && (Number.isSafeInteger(id) || !Number.isInteger(id));
}

// ---- replies ----

/*
 * The JSON bytes of recent long string results. A host asks for the same answer again and again,
 * and its text is the same string each time: escaping and encoding it once and sharing the bytes
 * keeps every queued reply of it small (a short head, the shared bytes, a tail) and makes each
 * reply cost no more than writing those bytes.
 */
const escapedTexts = new Map<string, EncodedResult>();
const escapeWorthBytes = 1024;
/** What the remembered results may hold together; the oldest go first. */
const escapedTextsBytes = 32 * 1_048_576;
let escapedTextsHeld = 0;

/** The JSON bytes of a long string result, made once while it is among the recent ones. */
function encodedString(result: string): EncodedResult {
  let encoded = escapedTexts.get(result);
  if (encoded !== undefined) return encoded;
  encoded = { bytes: Buffer.from(JSON.stringify(result)) };
  const size = encoded.bytes.length;
  if (size <= escapedTextsBytes) {
    escapedTextsHeld += size;
    for (const [oldest, held] of escapedTexts) {
      if (escapedTextsHeld <= escapedTextsBytes) break;
      escapedTexts.delete(oldest);
      escapedTextsHeld -= held.bytes.length;
    }
    escapedTexts.set(result, encoded);
  }
  return encoded;
}

/** The reply that carries `result`, or an error reply (code "error") when it has no JSON text. */
export function resultReply(id: string | number, result: unknown): Frame {
  const head = `{"id":${JSON.stringify(id)},"result":`;
  let text: string | undefined;
  try {
    if (typeof result === 'string' && result.length >= escapeWorthBytes) {
      const { bytes } = encodedString(result);
      const headBytes = Buffer.from(head);
      return {
        text: '',
        bytes: headBytes.length + bytes.length + frameTail.length,
        chunks: [headBytes, bytes, frameTail],
      };
    }
    // A function or a symbol has no JSON text at all.
    text = JSON.stringify(result === undefined ? null : result) as string | undefined;
  } catch (error) {
    return errorReply(id, 'error', `the result cannot be sent as JSON: ${messageOf(error)}`);
  }
  if (text === undefined)
    return errorReply(id, 'error', `the result cannot be sent as JSON: ${typeof result}`);
  const frame = `${head}${text}}\n`;
  return { text: frame, bytes: Buffer.byteLength(frame) };
}

/** The error reply of a failed call: the code, message and details of the failure as the channel gives it. */
export function failureReply(id: string | number, failure: unknown): Frame {
  const error = toChannelError(failure);
  return errorReply(id, error.code, error.message, error.details);
}

/** An error reply; details that have no JSON text are sent as null. */
export function errorReply(
  id: string | number | null,
  code: ChannelErrorCode,
  message: string,
  details: unknown = null,
): Frame {
  let text: string;
  try {
    text = `${JSON.stringify({ id, error: { code, message, details: details === undefined ? null : details } })}\n`;
  } catch {
    text = `${JSON.stringify({ id, error: { code, message, details: null } })}\n`;
  }
  return { text, bytes: Buffer.byteLength(text) };
}

// ---- notifications ----

/*
 * One change is sent to every connection that watches it, so the frame of the latest notice is
 * made once and the same frame (and, for a large one, the same bytes) is queued on each.
 */
let lastNotice: { method: string; args: unknown; frame: Frame } | undefined;

/** The frame `{"method":…,"args":…}` without id, or undefined (reported) when args has no JSON text. */
export function noticeFrame(method: string, args: unknown): Frame | undefined {
  if (lastNotice !== undefined && lastNotice.method === method && lastNotice.args === args) {
    return lastNotice.frame;
  }
  let frame: Frame;
  try {
    const head = `{"method":${JSON.stringify(method)},"args":`;
    if (typeof args === 'string' && args.length >= escapeWorthBytes) {
      const bytes = Buffer.from(JSON.stringify(args));
      const headBytes = Buffer.from(head);
      frame = {
        text: '',
        bytes: headBytes.length + bytes.length + frameTail.length,
        chunks: [headBytes, bytes, frameTail],
      };
    } else {
      const text = JSON.stringify(args === undefined ? null : args) as string | undefined;
      if (text === undefined) throw new TypeError(`${typeof args} has no JSON text`);
      const line = `${head}${text}}\n`;
      frame = { text: line, bytes: Buffer.byteLength(line) };
    }
  } catch (error) {
    reportUncaught(
      new ChannelError(
        'error',
        `the "${method}" notification cannot be sent as JSON: ${messageOf(error)}`,
        null,
        {
          cause: error,
        },
      ),
    );
    return undefined;
  }
  lastNotice = { method, args, frame };
  return frame;
}
