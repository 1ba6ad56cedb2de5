/**
 * One host connection of the socket transport: hands each call line to the channel and writes
 * the replies, with every resource the host can make grow held to a limit (`platform.limits`).
 *
 * - Input: line_reader.ts splits it into lines within its limits; past any of them the
 *   connection gets one "bad-call" line and is closed.
 * - Output: replies wait in a queue of their own and go to the socket only as it drains, so a
 *   host that reads slowly never makes the process hold more than a socket buffer of encoded
 *   bytes beside the queue. The queue holds reply texts that share the JSON text of the answer
 *   they carry (frames.ts), so a thousand replies of one large answer hold it once. While a
 *   connection's unsent replies exceed `outputPauseBytes`, its further calls are not read; a
 *   connection that stays above `outputCloseBytes` for `outputCloseGraceMs` is closed, with one
 *   report line, and one whose queue would hold more than twice `outputCloseBytes` (a shared
 *   answer counted once) is closed so at once, grace or not.
 * - Connections past `maxConnections` get their refusal line and are destroyed once it is written.
 *
 * A handler may send the host frames without an id (notifications) through the connection it
 * is given with each call: they share the reply queue, its order and its limits, and the
 * connection's close listeners run when the socket closes.
 *
 * Every call that is read gets exactly one reply while the connection stays open. A host that
 * ends its side of the connection still gets the replies of the calls it sent; the connection
 * is ended once the last of them is written.
 */
import type { Socket } from 'node:net';
import { reportUncaught } from '../report.js';
import { type Limits, platform } from '../settings.js';
import { errorReply, type Frame, failureReply, noticeFrame, parseCall, resultReply } from './frames.js';
import { ChannelError, type HostChannel, type HostConnection } from './host_channel.js';
import { type InputTally, LineReader } from './line_reader.js';
import { OutputGrace } from './output_grace.js';

/** A reply is written with others in one socket write until the batch reaches this size. */
const batchBytes = 64 * 1024;
/** Replies go to the socket while it holds fewer unsent bytes than this. */
const socketBufferBytes = 1024 * 1024;

/** What all connections of one listener share: their sockets and their unfinished input. */
export interface ConnectionPool extends InputTally {
  readonly sockets: Set<Socket>;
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
    // The socket goes as soon as its refusal is written, so that a burst of refused hosts holds
    // no descriptor longer than it takes to tell each of them; the timer only bounds a refusal
    // that cannot be written at all.
    const fallback = setTimeout(() => socket.destroy(), 1000).unref();
    socket.once('close', () => clearTimeout(fallback));
    socket.end(errorReply(null, 'bad-call', reason).text, () => socket.destroy());
    return;
  }
  new Connection(channel, socket, pool, platform.limits);
}

class Connection {
  readonly #channel: HostChannel;
  readonly #socket: Socket;
  readonly #pool: ConnectionPool;
  readonly #limits: Limits;
  /** The call lines of the host; paused while too many replies wait. */
  readonly #reader: LineReader;

  #queue: Frame[] = [];
  #queueHead = 0;
  #queuedBytes = 0;
  /**
   * What the queue holds in memory: the bytes of its frames, a chunk that several of them share
   * counted once. Replies of one large answer share its bytes, so a thousand of them hold it once.
   */
  #heldBytes = 0;
  /** The chunks of the queued frames, each with the number of frames that hold it. */
  readonly #chunkHolders = new Map<Buffer, number>();
  readonly #grace = new OutputGrace(() => {
    const { outputCloseBytes, outputCloseGraceMs } = this.#limits;
    if (this.#unsent() <= outputCloseBytes || this.#closed) return;
    this.#closeForOutput(
      `left more than ${outputCloseBytes} bytes of replies unread for ${outputCloseGraceMs} ms`,
    );
  });

  /** Calls handed to the channel whose reply is not yet queued. */
  #inFlight = 0;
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
    this.#reader = new LineReader(
      limits,
      pool,
      (line) => this.#handleLine(line),
      (reason) => this.#end(reason),
    );
    pool.sockets.add(socket);
    socket.on('data', (chunk: Buffer) => this.#reader.push(chunk));
    socket.on('end', () => this.#endOfInput());
    socket.on('drain', () => this.#pump());
    socket.on('close', () => this.#onClose());
  }

  // ---- input ----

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
    this.#reader.endOfInput();
    this.#finishIfDone();
  }

  /** Ends this side once a host that ended its own has every reply. */
  #finishIfDone(): void {
    if (this.#finishing || this.#aborted) return;
    if (this.#inFlight === 0 && this.#reader.caughtUp) {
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
    // The grace period lets a host catch up, not make the process hold without end: unsent
    // output never passes twice the close limit, so a host that keeps calling or watching
    // without reading is closed at once when it would.
    const ceiling = 2 * this.#limits.outputCloseBytes;
    if (this.#heldBytes + this.#newBytesOf(frame) + this.#socket.writableLength > ceiling) {
      this.#closeForOutput(
        `would leave more than ${ceiling} bytes of replies unread, twice the output limit`,
      );
      return;
    }
    this.#queue.push(frame);
    this.#queuedBytes += frame.bytes;
    this.#hold(frame);
    this.#pump();
  }

  /** The bytes `frame` would add to what the queue holds: none for a chunk it holds already. */
  #newBytesOf(frame: Frame): number {
    if (frame.chunks === undefined) return frame.bytes;
    let bytes = 0;
    for (const chunk of frame.chunks) if (!this.#chunkHolders.has(chunk)) bytes += chunk.length;
    return bytes;
  }

  #hold(frame: Frame): void {
    if (frame.chunks === undefined) {
      this.#heldBytes += frame.bytes;
      return;
    }
    for (const chunk of frame.chunks) {
      const holders = this.#chunkHolders.get(chunk) ?? 0;
      if (holders === 0) this.#heldBytes += chunk.length;
      this.#chunkHolders.set(chunk, holders + 1);
    }
  }

  /** Lets go of the chunks of a frame that has left the queue. */
  #releaseChunks(chunks: readonly Buffer[]): void {
    for (const chunk of chunks) {
      const holders = this.#chunkHolders.get(chunk)!;
      if (holders > 1) {
        this.#chunkHolders.set(chunk, holders - 1);
      } else {
        this.#chunkHolders.delete(chunk);
        this.#heldBytes -= chunk.length;
      }
    }
  }

  #dropQueue(): void {
    this.#queue = [];
    this.#queueHead = 0;
    this.#queuedBytes = 0;
    this.#heldBytes = 0;
    this.#chunkHolders.clear();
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
        this.#releaseChunks(first.chunks);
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
      this.#heldBytes -= bytes;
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
    if (unsent > outputPauseBytes && !this.#reader.paused) {
      this.#reader.pause();
      this.#socket.pause();
    } else if (unsent <= outputPauseBytes && this.#reader.paused) {
      this.#resume();
    }
    this.#grace.update(unsent > outputCloseBytes, outputCloseGraceMs);
  }

  /** Closes the connection of a host that does not take its replies, with one report line. */
  #closeForOutput(what: string): void {
    if (this.#closed) return;
    reportUncaught(
      new ChannelError('output-limit', `closed a connection of ${this.#channel.name}: its host ${what}`),
    );
    // Nothing more is queued or read, and what is queued goes now rather than when the socket closes.
    this.#closed = true;
    this.#reader.stop();
    this.#dropQueue();
    this.#grace.stop();
    this.#socket.destroy();
  }

  #resume(): void {
    // The calls that arrived meanwhile are read first; they may fill the queue again.
    if (!this.#reader.resume()) return;
    if (this.#inputEnded) this.#endOfInput();
    else this.#socket.resume();
  }

  /** Ends the connection for a fault of the host's: one "bad-call" line, then the close. */
  #end(reason: string): void {
    if (this.#aborted || this.#closed) return;
    this.#aborted = true;
    this.#reader.stop();
    this.#socket.pause();
    const text = errorReply(null, 'bad-call', reason).text;
    // Replies still queued are dropped: the connection is over, and the reason must get through.
    this.#dropQueue();
    // The socket goes as soon as its last line is written; a host that reads nothing more is let
    // go after the grace period instead.
    this.#socket.end(text, () => this.#socket.destroy());
    setTimeout(() => this.#socket.destroy(), this.#limits.outputCloseGraceMs).unref();
  }

  #onClose(): void {
    this.#closed = true;
    this.#reader.drop();
    this.#dropQueue();
    this.#grace.stop();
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
