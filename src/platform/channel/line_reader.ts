/**
 * The input side of a host connection: splits the bytes the host sends into lines, holding the
 * input to its limits (`platform.limits`). A line is at most `maxLineBytes`; an unfinished line
 * may stay at most `partialLineTimeoutMs`; the readers of one listener together hold at most
 * `maxBufferedInputBytes` of unfinished input. A line past any of these is a fault of the host's:
 * the reader tells its owner why, once, and reads nothing more once it is stopped.
 *
 * While paused, the reader keeps what arrives (it was already on its way) and reads it when it
 * resumes; an unfinished line's window starts again then, since a host cannot finish a line that
 * is not being read.
 */
import type { Limits } from '../settings.js';

const newline = 0x0a;

/** Unfinished input held by all the readers of one listener together, in bytes. */
export interface InputTally {
  bufferedInput: number;
}

export type LineLimits = Pick<Limits, 'maxLineBytes' | 'maxBufferedInputBytes' | 'partialLineTimeoutMs'>;

export class LineReader {
  readonly #limits: LineLimits;
  readonly #tally: InputTally;
  readonly #onLine: (line: Buffer) => void;
  readonly #onFault: (reason: string) => void;

  /** The pieces of the line that is still incomplete, joined once the line is. */
  #partial: Buffer[] = [];
  #partialBytes = 0;
  #partialTimer: NodeJS.Timeout | undefined;
  /** Bytes that arrived while reading was paused, to be read when it resumes. */
  #backlog: Buffer | undefined;
  #paused = false;
  #stopped = false;

  /**
   * `onLine` gets each complete line without its newline; it may pause or stop the reader, and
   * the rest of the input then waits or is dropped. `onFault` gets the reason a limit was broken.
   */
  constructor(
    limits: LineLimits,
    tally: InputTally,
    onLine: (line: Buffer) => void,
    onFault: (reason: string) => void,
  ) {
    this.#limits = limits;
    this.#tally = tally;
    this.#onLine = onLine;
    this.#onFault = onFault;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** Every byte that arrived has been read: reading is not paused and nothing is held back. */
  get caughtUp(): boolean {
    return !this.#paused && this.#backlog === undefined;
  }

  /** Reads the next bytes from the host. */
  push(chunk: Buffer): void {
    if (this.#stopped) return;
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
        this.#onFault(`a line may hold at most ${this.#limits.maxLineBytes} bytes`);
        return;
      }
      this.#onLine(line);
      start = end + 1;
      if (this.#stopped) return;
      if (this.#paused) {
        if (start < chunk.length) this.#keepBacklog(chunk.subarray(start));
        return;
      }
      end = chunk.indexOf(newline, start);
    }
    if (start < chunk.length) this.#holdPartial(start === 0 ? chunk : chunk.subarray(start));
  }

  /** Stops reading lines; what arrives meanwhile is kept for `resume`. */
  pause(): void {
    this.#paused = true;
    clearTimeout(this.#partialTimer);
    this.#partialTimer = undefined;
  }

  /**
   * Reads what arrived while paused. True when reading goes on; false when a line of it paused
   * or stopped the reader again.
   */
  resume(): boolean {
    this.#paused = false;
    const backlog = this.#backlog;
    if (backlog !== undefined) {
      this.#backlog = undefined;
      this.#tally.bufferedInput -= backlog.length;
      this.push(backlog);
      if (this.#paused || this.#stopped) return false;
    }
    if (this.#partialBytes > 0 && this.#partialTimer === undefined) this.#startPartialTimer();
    return true;
  }

  /** The host has ended its input: a last line without its newline is still a line, once caught up. */
  endOfInput(): void {
    if (this.#stopped) return;
    if (this.#partialBytes > 0 && this.caughtUp) {
      const line = Buffer.concat(this.#partial, this.#partialBytes);
      this.#dropPartial();
      this.#onLine(line);
    }
  }

  /** Reads nothing more, and lets go of what is held. */
  stop(): void {
    this.#stopped = true;
    this.drop();
  }

  /** Lets go of the unfinished line and of what arrived while paused. */
  drop(): void {
    this.#dropPartial();
    if (this.#backlog === undefined) return;
    this.#tally.bufferedInput -= this.#backlog.length;
    this.#backlog = undefined;
  }

  #holdPartial(piece: Buffer): void {
    const { maxLineBytes, maxBufferedInputBytes } = this.#limits;
    if (this.#partialBytes + piece.length > maxLineBytes) {
      this.#onFault(`a line may hold at most ${maxLineBytes} bytes`);
      return;
    }
    if (this.#tally.bufferedInput + piece.length > maxBufferedInputBytes) {
      this.#onFault(
        `the application holds too much unfinished input from its hosts (at most ${maxBufferedInputBytes} bytes)`,
      );
      return;
    }
    this.#partial.push(piece);
    this.#partialBytes += piece.length;
    this.#tally.bufferedInput += piece.length;
    // The window runs from the first byte of the line, so a line sent a byte at a time ends too.
    if (this.#partialTimer === undefined) this.#startPartialTimer();
  }

  #startPartialTimer(): void {
    const { partialLineTimeoutMs } = this.#limits;
    this.#partialTimer = setTimeout(() => {
      this.#partialTimer = undefined;
      this.#onFault(`a line must be completed within ${partialLineTimeoutMs} ms`);
    }, partialLineTimeoutMs).unref();
  }

  #dropPartial(): void {
    this.#tally.bufferedInput -= this.#partialBytes;
    this.#partial = [];
    this.#partialBytes = 0;
    clearTimeout(this.#partialTimer);
    this.#partialTimer = undefined;
  }

  #keepBacklog(bytes: Buffer): void {
    this.#backlog = this.#backlog === undefined ? Buffer.from(bytes) : Buffer.concat([this.#backlog, bytes]);
    this.#tally.bufferedInput += bytes.length;
  }
}
