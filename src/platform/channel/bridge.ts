/**
 * The host channel over a message bridge: a mobile web view's script bridge, a MessagePort, or
 * any pair of "send a text" and "a text arrived". Each message is one frame of the socket's
 * protocol (a call in, a reply or a notification out), the same frames the socket carries
 * (frame_text.ts): a frame that comes in may end with its newline or not; one that goes out has
 * none. Web APIs only: the Node entry and the web entry both serve it.
 *
 * Limits (`platform.limits`, read when the bridge is served):
 * - A frame longer than `maxLineBytes` (UTF-8, without its newline) gets a "bad-call" reply and
 *   the bridge goes on. The socket closes its connection there only because the rest of such a
 *   line would still have to be read to find the next one; a message arrives whole, so the next
 *   frame is served as ever. The reply carries the call's id when the frame starts with it, so
 *   that the caller is not left waiting.
 * - At most `maxCallsInFlight` calls of one bridge are served at once; one more gets a
 *   "bad-call" reply naming the limit at once.
 * - Output: a frame counts as unsent while the promise its `send` gave is pending. A bridge whose
 *   unsent frames stay above `outputCloseBytes` for `outputCloseGraceMs`, or would pass twice
 *   `outputCloseBytes` at any moment, is closed with one report line, as the socket closes such a
 *   connection; so is one whose `send` throws or rejects. Each frame counts whole: unlike the
 *   socket's queue, a bridge cannot know whether its host shares the text of a repeated answer.
 *
 * Closing a bridge runs its close listeners, which end the watches made through it; replies of
 * calls still in flight are dropped.
 */
import { utf8Length } from '../codec/native_text.js';
import { messageOf } from '../errors.js';
import { reportUncaught } from '../report.js';
import { type Limits, platform } from '../settings.js';
import {
  errorText,
  escapeWorthLength,
  failureText,
  isUsableId,
  noticeArgsJson,
  noticeHead,
  parseCallText,
  RecentResults,
  resultHead,
  resultText,
} from './frame_text.js';
import { ChannelError, type HostChannel, type HostConnection } from './host_channel.js';
import { OutputGrace } from './output_grace.js';

/** The host's side of a bridge: how a frame gets to it. */
export interface BridgeHost {
  /**
   * Hands one frame (without newline) to the host. A promise (any thenable) it gives keeps the
   * frame counted as unsent until it settles; a throw or a rejection closes the bridge. Anything
   * else it gives is ignored: the frame is taken.
   */
  send(text: string): unknown;
}

export interface BridgeOptions {
  /**
   * Whether a frame from `source` may be served: called with every frame's source (a
   * MessageEvent's origin, say; undefined where the transport names none). A frame it refuses,
   * or that it throws for, is dropped without a reply and reported once per source.
   */
  acceptSource?(source: unknown): boolean;
}

/** A bridge being served. */
export interface ServedBridge {
  /**
   * Serves one frame that came from the host: a call gets its reply through `send`, a frame that
   * is not a call (or not a string) a "bad-call" reply. Nothing happens once the bridge is closed.
   */
  receive(text: string, source?: unknown): void;
  /** Stops serving: later frames are ignored, replies still due are dropped, close listeners run. */
  close(): void;
  /** Runs `listener` once the bridge is closed (at once if it is). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  /** The UTF-8 bytes of the frames whose send has not settled yet. */
  readonly unsentBytes: number;
}

/** Refused sources remembered, each reported once; past these, one last line says more were refused. */
const refusedSourcesKept = 64;

/** Serves `channel` over a message bridge whose frames go out through `host.send`. */
export function serveBridge(
  channel: HostChannel,
  host: BridgeHost,
  options: BridgeOptions = {},
): ServedBridge {
  return new Bridge(channel, host, options, platform.limits);
}

/** A frame as the bridge sends it: its text and its size in UTF-8 bytes. */
interface Frame {
  text: string;
  bytes: number;
}

class Bridge implements ServedBridge {
  readonly #channel: HostChannel;
  readonly #host: BridgeHost;
  readonly #acceptSource: ((source: unknown) => boolean) | undefined;
  readonly #limits: Limits;
  readonly #maxCallsInFlight: number;
  #inFlight = 0;
  #unsent = 0;
  readonly #grace = new OutputGrace(() => {
    const { outputCloseBytes, outputCloseGraceMs } = this.#limits;
    if (this.#closed || this.#unsent <= outputCloseBytes) return;
    this.#closeForOutput(
      `left more than ${outputCloseBytes} bytes of frames unsent (outputCloseBytes) for ` +
        `${outputCloseGraceMs} ms (outputCloseGraceMs)`,
    );
  });
  #closed = false;
  #closeListeners: (() => void)[] = [];
  readonly #refused = new Set<unknown>();
  #refusedMore = false;
  /** What the handler sees of this bridge. */
  readonly #connection: HostConnection = {
    notify: (method, args) => this.#notify(method, args),
    onClose: (listener) => this.onClose(listener),
  };

  constructor(channel: HostChannel, host: BridgeHost, options: BridgeOptions, limits: Limits) {
    this.#channel = channel;
    this.#host = host;
    this.#acceptSource = options.acceptSource?.bind(options);
    this.#limits = limits;
    this.#maxCallsInFlight = limits.maxCallsInFlight;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get unsentBytes(): number {
    return this.#unsent;
  }

  // ---- input ----

  receive(text: string, source?: unknown): void {
    if (this.#closed) return;
    if (this.#acceptSource !== undefined && !this.#accepts(source)) return;
    if (typeof text !== 'string') {
      this.#badCall(null, `a frame must be the text of a call, not ${kindOfData(text)}`);
      return;
    }
    const frame = text.endsWith('\n') ? text.slice(0, -1) : text;
    const { maxLineBytes } = this.#limits;
    // UTF-8 takes one to three bytes per UTF-16 unit: only a frame in between needs counting.
    if (
      frame.length > maxLineBytes ||
      (frame.length * 3 > maxLineBytes && utf8Length(frame) > maxLineBytes)
    ) {
      this.#badCall(leadingId(frame), `a line may hold at most ${maxLineBytes} bytes`);
      return;
    }
    const lone = loneSurrogate.exec(frame);
    if (lone !== null) {
      this.#badCall(
        null,
        `the line is not valid UTF-8: a lone surrogate at index ${lone.index + lone[0].length - 1}`,
      );
      return;
    }
    const call = parseCallText(frame);
    if ('bad' in call) {
      this.#badCall(call.id, call.bad);
      return;
    }
    const { id } = call;
    if (this.#inFlight >= this.#maxCallsInFlight) {
      this.#badCall(
        id,
        `a bridge may have at most ${this.#maxCallsInFlight} calls in flight (maxCallsInFlight): this call was ` +
          'not served; wait for replies before sending more',
      );
      return;
    }
    this.#inFlight++;
    this.#channel
      .invokeMethod(call.method, call.args, this.#connection)
      .then(
        (result) => this.#settled(resultFrame(id, result)),
        (failure: unknown) => this.#settled(textFrame(failureText(id, failure, ''))),
      )
      // Sending the reply is this module's own work: a failure there is reported, never unhandled.
      .catch(reportUncaught);
  }

  #accepts(source: unknown): boolean {
    let accepted: boolean;
    let why = 'acceptSource refused it';
    try {
      accepted = this.#acceptSource!(source) === true;
    } catch (error) {
      accepted = false;
      why = `acceptSource failed: ${messageOf(error)}`;
    }
    if (!accepted) this.#refuse(source, why);
    return accepted;
  }

  /** Reports the first refused frame of each source, and of no more than a few sources. */
  #refuse(source: unknown, why: string): void {
    if (this.#refused.has(source)) return;
    if (this.#refused.size >= refusedSourcesKept) {
      if (this.#refusedMore) return;
      this.#refusedMore = true;
      reportUncaught(
        new ChannelError(
          'refused-source',
          `a bridge of ${this.#channel.name} refused frames from more than ${refusedSourcesKept} sources; ` +
            'the others are dropped without a report',
        ),
      );
      return;
    }
    this.#refused.add(source);
    reportUncaught(
      new ChannelError(
        'refused-source',
        `a bridge of ${this.#channel.name} dropped a frame from ${describeSource(source)} unserved: ${why}; ` +
          'later frames from there are dropped without a report',
      ),
    );
  }

  #badCall(id: string | number | null, reason: string): void {
    this.#send(textFrame(errorText(id, 'bad-call', reason, null, '')));
  }

  #settled(frame: Frame): void {
    this.#inFlight--;
    this.#send(frame);
  }

  // ---- notifications ----

  #notify(method: string, args: unknown): void {
    if (this.#closed) return;
    const frame = noticeFrame(method, args);
    if (frame !== undefined) this.#send(frame);
  }

  // ---- output ----

  #send(frame: Frame): void {
    if (this.#closed) return;
    // The grace period lets a host catch up, not make the process hold without end.
    const ceiling = 2 * this.#limits.outputCloseBytes;
    if (this.#unsent + frame.bytes > ceiling) {
      this.#closeForOutput(
        `would leave more than ${ceiling} bytes of frames unsent, twice the output limit (outputCloseBytes)`,
      );
      return;
    }
    let sending: unknown;
    try {
      sending = this.#host.send(frame.text);
    } catch (error) {
      this.#closeForSend(error);
      return;
    }
    if (!isThenable(sending)) return;
    this.#unsent += frame.bytes;
    this.#applyOutputLimits();
    Promise.resolve(sending).then(
      () => this.#sent(frame.bytes),
      (error: unknown) => {
        this.#sent(frame.bytes);
        this.#closeForSend(error);
      },
    );
  }

  #sent(bytes: number): void {
    this.#unsent -= bytes;
    if (!this.#closed) this.#applyOutputLimits();
  }

  #applyOutputLimits(): void {
    const { outputCloseBytes, outputCloseGraceMs } = this.#limits;
    this.#grace.update(this.#unsent > outputCloseBytes, outputCloseGraceMs);
  }

  /** Closes the bridge of a host that does not take its frames, with one report line. */
  #closeForOutput(what: string): void {
    if (this.#closed) return;
    reportUncaught(
      new ChannelError('output-limit', `closed a bridge of ${this.#channel.name}: its host ${what}`),
    );
    this.close();
  }

  #closeForSend(error: unknown): void {
    if (this.#closed) return;
    reportUncaught(
      new ChannelError(
        'send-failed',
        `closed a bridge of ${this.#channel.name}: its host's send failed: ${messageOf(error)}`,
        null,
        { cause: error },
      ),
    );
    this.close();
  }

  // ---- close ----

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#grace.stop();
    this.#refused.clear();
    const listeners = this.#closeListeners;
    this.#closeListeners = [];
    for (const listener of listeners) runCloseListener(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) runCloseListener(listener);
    else this.#closeListeners.push(listener);
  }
}

// ---- frames ----

function textFrame(text: string): Frame {
  return { text, bytes: utf8Length(text) };
}

/* The JSON text of recent long string results, with its size: each reply of one is a head and a tail around it. */
const escapedStrings = new RecentResults<Frame>(
  16 * 1_048_576,
  (result) => textFrame(JSON.stringify(result)),
  (escaped) => escaped.bytes,
);

function resultFrame(id: string | number, result: unknown): Frame {
  if (typeof result === 'string' && result.length >= escapeWorthLength) {
    const head = resultHead(id);
    const escaped = escapedStrings.formOf(result);
    return { text: `${head}${escaped.text}}`, bytes: utf8Length(head) + escaped.bytes + 1 };
  }
  return textFrame(resultText(id, result, ''));
}

/** The frame of the latest notice, made once for all the bridges that watch its env. */
let lastNotice: { method: string; args: unknown; frame: Frame } | undefined;

function noticeFrame(method: string, args: unknown): Frame | undefined {
  if (lastNotice !== undefined && lastNotice.method === method && lastNotice.args === args) {
    return lastNotice.frame;
  }
  const json = noticeArgsJson(method, args);
  if (json === undefined) return undefined;
  const frame = textFrame(`${noticeHead(method)}${json}}`);
  lastNotice = { method, args, frame };
  return frame;
}

// ---- helpers ----

/**
 * A UTF-16 surrogate without its other half, text that has no UTF-8 form: its last unit is the
 * lone one. No lookbehind, which older web views do not parse.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A call's id, number or string, as the first member of the frame's first few hundred characters. */
const idAtStart = /^\s*\{\s*"id"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|"(?:[^"\\]|\\.){0,200}")\s*[,}]/;

/** The id of a frame too long to be read whole, when it comes first; null otherwise. */
function leadingId(frame: string): string | number | null {
  const match = idAtStart.exec(frame.slice(0, 256));
  if (match === null) return null;
  try {
    const id: unknown = JSON.parse(match[1]!);
    return isUsableId(id) ? id : null;
  } catch {
    return null;
  }
}

function kindOfData(data: unknown): string {
  if (data === null) return 'null';
  if (data === undefined) return 'nothing';
  if (Array.isArray(data)) return 'an array';
  return typeof data === 'object'
    ? `an object (${Object.prototype.toString.call(data).slice(8, -1)})`
    : `a ${typeof data}`;
}

function describeSource(source: unknown): string {
  if (source === undefined) return 'a source without a name';
  if (typeof source === 'string') {
    return JSON.stringify(source.length > 120 ? `${source.slice(0, 120)}…` : source);
  }
  return kindOfData(source);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function runCloseListener(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    reportUncaught(error);
  }
}
