/**
 * The lines of the socket transport: a call read from the host, {"id", "method", "args"?}, and
 * the frames written to it, a reply {"id", "result"} or {"id", "error": {"code", "message",
 * "details"}} and a notification {"method", "args"} without id. Each frame is built as the text
 * (or, for a large one, the bytes) that goes to the socket, with its size in UTF-8 bytes. The
 * texts themselves are frame_text.ts's, which a message bridge shares.
 */
import { isUtf8 } from 'node:buffer';
import {
  errorText,
  failureText,
  noticeArgsJson,
  noticeHead,
  type ParsedCall,
  parseCallText,
  resultHead,
  resultText,
} from './frame_text.js';
import type { ChannelErrorCode } from './host_channel.js';

export type { ParsedCall } from './frame_text.js';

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

/** The call on one line (without its newline), or why the line is not one. */
export function parseCall(line: Buffer): ParsedCall {
  if (!isUtf8(line)) return { bad: 'the line is not valid UTF-8', id: null };
  return parseCallText(line.toString('utf8'));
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
  if (typeof result === 'string' && result.length >= escapeWorthBytes) {
    const { bytes } = encodedString(result);
    const headBytes = Buffer.from(resultHead(id));
    return {
      text: '',
      bytes: headBytes.length + bytes.length + frameTail.length,
      chunks: [headBytes, bytes, frameTail],
    };
  }
  const text = resultText(id, result, '\n');
  return { text, bytes: Buffer.byteLength(text) };
}

/** The error reply of a failed call: the code, message and details of the failure as the channel gives it. */
export function failureReply(id: string | number, failure: unknown): Frame {
  const text = failureText(id, failure, '\n');
  return { text, bytes: Buffer.byteLength(text) };
}

/** An error reply; details that have no JSON text are sent as null. */
export function errorReply(
  id: string | number | null,
  code: ChannelErrorCode,
  message: string,
  details: unknown = null,
): Frame {
  const text = errorText(id, code, message, details, '\n');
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
  const json = noticeArgsJson(method, args);
  if (json === undefined) return undefined;
  const head = noticeHead(method);
  let frame: Frame;
  if (typeof args === 'string' && args.length >= escapeWorthBytes) {
    const bytes = Buffer.from(json);
    const headBytes = Buffer.from(head);
    frame = {
      text: '',
      bytes: headBytes.length + bytes.length + frameTail.length,
      chunks: [headBytes, bytes, frameTail],
    };
  } else {
    const line = `${head}${json}}\n`;
    frame = { text: line, bytes: Buffer.byteLength(line) };
  }
  lastNotice = { method, args, frame };
  return frame;
}
