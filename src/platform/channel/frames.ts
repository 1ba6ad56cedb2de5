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
  escapeWorthLength,
  failureText,
  noticeArgsJson,
  noticeHead,
  type ParsedCall,
  parseCallText,
  RecentResults,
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

/* The JSON bytes of recent long string results, shared by every queued reply of one. */
const encodedStrings = new RecentResults<EncodedResult>(
  32 * 1_048_576,
  (result) => ({ bytes: Buffer.from(JSON.stringify(result)) }),
  (encoded) => encoded.bytes.length,
);

/** The reply that carries `result`, or an error reply (code "error") when it has no JSON text. */
export function resultReply(id: string | number, result: unknown): Frame {
  if (typeof result === 'string' && result.length >= escapeWorthLength) {
    const { bytes } = encodedStrings.formOf(result);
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
  if (typeof args === 'string' && args.length >= escapeWorthLength) {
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
