/**
 * One host connection of the socket transport: reads call lines, hands each call to the channel
 * and writes the replies, with every resource the host can make grow held to a limit
 * (`platform.limits`).
 *
 * - Input: a line is at most `maxLineBytes`; an unfinished line may stay at most
 *   `partialLineTimeoutMs`; all connections together hold at most `maxBufferedInputBytes` of
 *   unfinished input. Past any of these the connection gets one "bad-call" line and is closed.
 * - Output: replies wait in a queue of their own and go to the socket only as it drains, so a
 *   host that reads slowly never makes the process hold more than a socket buffer of encoded
 *   bytes beside the queue. The queue holds reply texts that share the JSON text of the answer
 *   they carry, so a thousand replies of one large answer hold it once. While a connection's
 *   unsent replies exceed `outputPauseBytes`, its further calls are not read; a connection that
 *   stays above `outputCloseBytes` for `outputCloseGraceMs` is closed, with one report line.
 *
 * A handler may send the host frames without an id (notifications) through the connection it
 * is given with each call: they share the reply queue, its order and its limits, and the
 * connection's close listeners run when the socket closes.
 *
 * Every call that is read gets exactly one reply while the connection stays open. A host that
 * ends its side of the connection still gets the replies of the calls it sent; the connection
 * is ended once the last of them is written.
 */
import { isUtf8 } from 'node:buffer';
import type { Socket } from 'node:net';
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { type Limits, platform } from '../settings.js';
import { ChannelError, type HostChannel, type HostConnection } from './host_channel.js';

const newline = 0x0a;

/** A reply is written with others in one socket write until the batch reaches this size. */
const batchBytes = 64 * 1024;
/** Replies go to the socket while it holds fewer unsent bytes than this. */
const socketBufferBytes = 1024 * 1024;

/** What all connections of one listener share. */
export interface ConnectionPool {
  readonly sockets: Set<Socket>;
  /** Unfinished input held by all connections together, in bytes. */
  bufferedInput: number;
}

export function newConnectionPool(): ConnectionPool {
  return { sockets: new Set(), bufferedInput: 0 };
}

/**
 * Takes a new connection into `pool` and serves `channel` on it, or refuses it with one
 * "bad-call" line when the pool already holds `maxConnections`.
 */
export function acceptConnection(channel: HostChannel, socket: Socket, pool: ConnectionPool): void {
  const { maxConnections } = platform.limits;
  socket.on('error', () => socket.destroy());
  if (pool.sockets.size >= maxConnections) {
    const reason = `${channel.name} serves at most ${maxConnections} connections at once; try again later`;
    socket.end(errorReply(null, 'bad-call', reason).text);
    // A host that does not read the refusal is not waited for.
    setTimeout(() => socket.destroy(), 1000).unref();
    return;
  }
  new Connection(channel, socket, pool, platform.limits);
}

/** A reply as it waits in the queue: its text and its size in UTF-8 bytes. */
interface Frame {
  text: string;
  bytes: number;
  /**
   * A large reply as encoded bytes, instead of `text`: the shared bytes of its result between a
   * short head and tail, written as they are, so a reply of a large answer costs no encoding.
   */
  chunks?: readonly Buffer[];
}

/** A remembered result: its JSON text, encoded once as UTF-8. */
interface EncodedResult {
  bytes: Buffer;
}

const replyTail = Buffer.from('}\n');

class Connection {
  readonly #channel: HostChannel;
  readonly #socket: Socket;
  readonly #pool: ConnectionPool;
  readonly #limits: Limits;

  /** The pieces of the line that is still incomplete, joined once the line is. */
  #partial: Buffer[] = [];
  #partialBytes = 0;
  #partialTimer: NodeJS.Timeout | undefined;
  /** Bytes that arrived while reading was paused, to be read when it resumes. */
  #backlog: Buffer | undefined;

  #queue: Frame[] = [];
  #queueHead = 0;
  #queuedBytes = 0;
  #closeTimer: NodeJS.Timeout | undefined;

  /** Calls handed to the channel whose reply is not yet queued. */
  #inFlight = 0;
  /** Reading is paused because too many replies wait. */
  #paused = false;
  /** The host has ended its side: no more calls will come. */
  #inputEnded = false;
  /** The connection is being closed for a fault of the host's: nothing more is read or queued. */
  #aborted = false;
  /** The host has ended its side and every call is answered: the socket ends once the queue is written. */
  #finishing = false;
  #closed = false;
  /** The socket has closed: close listeners have run, and a late one runs at once. */
  #gone = false;
  #closeListeners: (() => void)[] = [];
  /** What the handler sees of this connection. */
  readonly #host: HostConnection = {
    notify: (method, args) => this.#notify(method, args),
    onClose: (listener) => this.#addCloseListener(listener),
  };

  constructor(channel: HostChannel, socket: Socket, pool: ConnectionPool, limits: Limits) {
    this.#channel = channel;
    this.#socket = socket;
    this.#pool = pool;
    this.#limits = limits;
    pool.sockets.add(socket);
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
    socket.on('end', () => this.#endOfInput());
    socket.on('drain', () => this.#pump());
    socket.on('close', () => this.#onClose());
  }

  // ---- input ----

  #read(chunk: Buffer): void {
    if (this.#aborted) return;
    if (this.#paused) {
      // A chunk that was already on its way when reading paused.
      this.#keepBacklog(chunk);
      return;
    }
    let start = 0;
    let end = chunk.indexOf(newline, start);
    while (end !== -1) {
      let line: Buffer;
      if (this.#partialBytes === 0) {
        line = chunk.subarray(start, end);
      } else {
        this.#partial.push(chunk.subarray(start, end));
        line = Buffer.concat(this.#partial, this.#partialBytes + end - start);
        this.#dropPartial();
      }
      if (line.length > this.#limits.maxLineBytes) {
        this.#end(`a line may hold at most ${this.#limits.maxLineBytes} bytes`);
        return;
      }
      this.#handleLine(line);
      start = end + 1;
      if (this.#aborted) return;
      if (this.#paused) {
        if (start < chunk.length) this.#keepBacklog(chunk.subarray(start));
        return;
      }
      end = chunk.indexOf(newline, start);
    }
    if (start < chunk.length) this.#holdPartial(start === 0 ? chunk : chunk.subarray(start));
  }

  #holdPartial(piece: Buffer): void {
    const { maxLineBytes, maxBufferedInputBytes, partialLineTimeoutMs } = this.#limits;
    if (this.#partialBytes + piece.length > maxLineBytes) {
      this.#end(`a line may hold at most ${maxLineBytes} bytes`);
      return;
    }
    if (this.#pool.bufferedInput + piece.length > maxBufferedInputBytes) {
      this.#end(
        `the application holds too much unfinished input from its hosts (at most ${maxBufferedInputBytes} bytes)`,
      );
      return;
    }
    this.#partial.push(piece);
    this.#partialBytes += piece.length;
    this.#pool.bufferedInput += piece.length;
    // The window runs from the first byte of the line, so a line sent a byte at a time ends too.
    this.#partialTimer ??= setTimeout(() => {
      this.#partialTimer = undefined;
      this.#end(`a line must be completed within ${partialLineTimeoutMs} ms`);
    }, partialLineTimeoutMs).unref();
  }

  #dropPartial(): void {
    this.#pool.bufferedInput -= this.#partialBytes;
    this.#partial = [];
    this.#partialBytes = 0;
    clearTimeout(this.#partialTimer);
    this.#partialTimer = undefined;
  }

  #keepBacklog(bytes: Buffer): void {
    this.#backlog = this.#backlog === undefined ? Buffer.from(bytes) : Buffer.concat([this.#backlog, bytes]);
    this.#pool.bufferedInput += bytes.length;
  }

  #handleLine(line: Buffer): void {
    const call = parseCall(line);
    if ('bad' in call) {
      this.#enqueue(errorReply(call.id, 'bad-call', call.bad));
      return;
    }
    const { id } = call;
    this.#inFlight++;
    this.#channel
      .invokeMethod(call.method, call.args, this.#host)
      .then(
        (result) => this.#settled(resultReply(id, result)),
        (failure: unknown) => this.#settled(failureReply(id, failure)),
      )
      // Writing the reply is this module's own work: a failure there is reported, never unhandled.
      .catch(reportUncaught);
  }

  #settled(frame: Frame): void {
    this.#inFlight--;
    this.#enqueue(frame);
    if (this.#inputEnded) this.#finishIfDone();
  }

  #endOfInput(): void {
    this.#inputEnded = true;
    if (this.#aborted) return;
    // A last line without its newline is still a call.
    if (this.#partialBytes > 0 && !this.#paused && this.#backlog === undefined) {
      const line = Buffer.concat(this.#partial, this.#partialBytes);
      this.#dropPartial();
      this.#handleLine(line);
    }
    this.#finishIfDone();
  }

  /** Ends this side once a host that ended its own has every reply. */
  #finishIfDone(): void {
    if (this.#finishing || this.#aborted) return;
    if (this.#inFlight === 0 && !this.#paused && this.#backlog === undefined) {
      this.#finishing = true;
      this.#pump();
    }
  }

  // ---- notifications ----

  #notify(method: string, args: unknown): void {
    if (this.#closed || this.#aborted) return;
    const frame = noticeFrame(method, args);
    if (frame !== undefined) this.#enqueue(frame);
  }

  #addCloseListener(listener: () => void): void {
    if (this.#gone) {
      runCloseListener(listener);
      return;
    }
    this.#closeListeners.push(listener);
  }

  // ---- output ----

  #enqueue(frame: Frame): void {
    if (this.#closed || this.#aborted) return;
    this.#queue.push(frame);
    this.#queuedBytes += frame.bytes;
    this.#pump();
  }

  /** Replies that the host has not yet taken: the queue and what the socket still holds. */
  #unsent(): number {
    return this.#queuedBytes + this.#socket.writableLength;
  }

  /** Writes queued replies while the socket takes them, then applies the output limits. */
  #pump(): void {
    if (this.#closed || this.#aborted) return;
    const socket = this.#socket;
    while (this.#queueHead < this.#queue.length && socket.writableLength < socketBufferBytes) {
      const first = this.#queue[this.#queueHead]!;
      if (first.chunks !== undefined) {
        // A large reply goes alone, its chunks in one write, so its shared bytes are never copied.
        this.#queue[this.#queueHead++] = undefined as unknown as Frame;
        this.#queuedBytes -= first.bytes;
        socket.cork();
        for (const chunk of first.chunks) socket.write(chunk);
        socket.uncork();
        continue;
      }
      let text = '';
      let bytes = 0;
      // Small replies share one write.
      do {
        const frame = this.#queue[this.#queueHead]!;
        this.#queue[this.#queueHead++] = undefined as unknown as Frame;
        text = bytes === 0 ? frame.text : text + frame.text;
        bytes += frame.bytes;
      } while (
        this.#queueHead < this.#queue.length &&
        this.#queue[this.#queueHead]!.chunks === undefined &&
        bytes + this.#queue[this.#queueHead]!.bytes <= batchBytes
      );
      this.#queuedBytes -= bytes;
      socket.write(text);
    }
    if (this.#queueHead === this.#queue.length) {
      this.#queue = [];
      this.#queueHead = 0;
    } else if (this.#queueHead > 1024 && this.#queueHead * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#queueHead);
      this.#queueHead = 0;
    }
    if (this.#finishing && this.#queuedBytes === 0) {
      this.#closed = true;
      socket.end();
      return;
    }
    this.#applyOutputLimits();
  }

  #applyOutputLimits(): void {
    const { outputPauseBytes, outputCloseBytes, outputCloseGraceMs } = this.#limits;
    const unsent = this.#unsent();
    if (unsent > outputPauseBytes && !this.#paused) {
      this.#paused = true;
      this.#socket.pause();
      // A host cannot finish a line that is not being read: its window starts again on resume.
      clearTimeout(this.#partialTimer);
      this.#partialTimer = undefined;
    } else if (unsent <= outputPauseBytes && this.#paused) {
      this.#resume();
    }
    if (unsent > outputCloseBytes) {
      this.#closeTimer ??= setTimeout(() => {
        this.#closeTimer = undefined;
        if (this.#unsent() <= outputCloseBytes || this.#closed) return;
        reportUncaught(
          new ChannelError(
            'output-limit',
            `closed a connection of ${this.#channel.name}: its host left more than ${outputCloseBytes} bytes of ` +
              `replies unread for ${outputCloseGraceMs} ms`,
          ),
        );
        this.#socket.destroy();
      }, outputCloseGraceMs).unref();
    } else if (this.#closeTimer !== undefined) {
      clearTimeout(this.#closeTimer);
      this.#closeTimer = undefined;
    }
  }

  #resume(): void {
    this.#paused = false;
    const backlog = this.#backlog;
    if (backlog !== undefined) {
      this.#backlog = undefined;
      this.#pool.bufferedInput -= backlog.length;
      this.#read(backlog);
      if (this.#paused || this.#aborted) return;
    }
    if (this.#partialBytes > 0 && this.#partialTimer === undefined) {
      const { partialLineTimeoutMs } = this.#limits;
      this.#partialTimer = setTimeout(() => {
        this.#partialTimer = undefined;
        this.#end(`a line must be completed within ${partialLineTimeoutMs} ms`);
      }, partialLineTimeoutMs).unref();
    }
    if (this.#inputEnded) this.#endOfInput();
    else this.#socket.resume();
  }

  /** Ends the connection for a fault of the host's: one "bad-call" line, then the close. */
  #end(reason: string): void {
    if (this.#aborted || this.#closed) return;
    this.#aborted = true;
    this.#dropPartial();
    this.#dropBacklog();
    this.#socket.pause();
    const text = errorReply(null, 'bad-call', reason).text;
    // Replies still queued are dropped: the connection is over, and the reason must get through.
    this.#queue = [];
    this.#queueHead = 0;
    this.#queuedBytes = 0;
    this.#socket.end(text);
    setTimeout(() => this.#socket.destroy(), this.#limits.outputCloseGraceMs).unref();
  }

  #dropBacklog(): void {
    if (this.#backlog === undefined) return;
    this.#pool.bufferedInput -= this.#backlog.length;
    this.#backlog = undefined;
  }

  #onClose(): void {
    this.#closed = true;
    this.#dropPartial();
    this.#dropBacklog();
    this.#queue = [];
    this.#queueHead = 0;
    this.#queuedBytes = 0;
    clearTimeout(this.#closeTimer);
    this.#pool.sockets.delete(this.#socket);
    if (this.#gone) return;
    this.#gone = true;
    const listeners = this.#closeListeners;
    this.#closeListeners = [];
    for (const listener of listeners) runCloseListener(listener);
  }
}

function runCloseListener(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    reportUncaught(error);
  }
}

/*
 * One change is sent to every connection that watches it, so the frame of the latest notice is
 * made once and the same frame (and, for a large one, the same bytes) is queued on each.
 */
let lastNotice: { method: string; args: unknown; frame: Frame } | undefined;

/** The frame `{"method":…,"args":…}` without id, or undefined (reported) when args has no JSON text. */
function noticeFrame(method: string, args: unknown): Frame | undefined {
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
        bytes: headBytes.length + bytes.length + replyTail.length,
        chunks: [headBytes, bytes, replyTail],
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

// ---- calls and replies ----

type ParsedCall =
  { id: string | number; method: string; args: unknown } | { bad: string; id: string | number | null };

function parseCall(line: Buffer): ParsedCall {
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

function resultReply(id: string | number, result: unknown): Frame {
  const head = `{"id":${JSON.stringify(id)},"result":`;
  let text: string | undefined;
  try {
    if (typeof result === 'string' && result.length >= escapeWorthBytes) {
      const { bytes } = encodedString(result);
      const headBytes = Buffer.from(head);
      return {
        text: '',
        bytes: headBytes.length + bytes.length + replyTail.length,
        chunks: [headBytes, bytes, replyTail],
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

function failureReply(id: string | number, failure: unknown): Frame {
  const error =
    failure instanceof ChannelError
      ? failure
      : new ChannelError('error', messageOf(failure), null, { cause: failure });
  return errorReply(id, error.code, error.message, error.details);
}

function errorReply(
  id: string | number | null,
  code: string,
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
