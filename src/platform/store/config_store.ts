/**
 * `ConfigStore`: a persistent key-value store held in one JSON file in the application's
 * documents directory. The whole content lives in memory; every change rewrites the file.
 *
 * The file holds one compact JSON object in the store's order (members read from the file keep
 * its order, a new key goes to the end, writing an existing key keeps its place, clearing starts
 * afresh), UTF-8 without byte-order mark or final line break.
 *
 * A member given as a plain string, or read from the file, keeps its encoded form, `"key":"<escaped
 * text>"`, made once: a rewrite joins these fragments instead of encoding the whole content again.
 * A member given as an `EncodedText` keeps nothing but the text, which its owner holds anyway:
 * its escaped form would double what every such member costs, so each rewrite escapes it again,
 * straight into the write buffer. A change that leaves the content as the file holds it (the same
 * text again for a key, clearing an empty store) rewrites nothing.
 *
 * Writes run one after another in the order they were started, and each puts into the file the
 * content of the moment it begins. So a write that is queued behind a running one would write
 * the same content as every later request that arrives before it begins: those requests join it,
 * and a burst of changes costs at most one running and one queued rewrite. Requests that joined
 * one write share its promise.
 *
 * One process owns a store file for its whole life: loading takes the store's lock file
 * (`<name>.lock` beside it, see store_file.ts) and keeps it, so a second process on the same
 * documents directory fails to load instead of overwriting the first one's writes. Loading also
 * fails when the store's name is a symbolic link: the store never follows one.
 */

import { decodeJson, encodeJson, JsonError } from '../codec/json.js';
import { sameBytes } from '../codec/native_text.js';
import type { DynamicValue } from '../codec/values.js';
import { decodeUtf8, isPlainFileName } from '../files/file_error.js';
import { nextTurn } from '../runtime/timers.js';
import { platform } from '../settings.js';
import { memberValueTexts } from './file_members.js';
import { StoreError } from './store_error.js';
import { invalidUtf8Offset, StoreFile } from './store_file.js';

export { StoreError, type StoreErrorCode } from './store_error.js';

const encoder = new TextEncoder();
const emptyText = encoder.encode('{}');
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const nothing = new Uint8Array(0);
/** A write buffer this much larger than four times the file's size is given up for a smaller one. */
const RETAINED_BYTES = 1 << 16;
/**
 * A content up to this size is put together whole in one buffer and written at once. A larger one
 * is written in chunks of `CHUNK_BYTES` through one buffer of that size: a buffer of its whole size
 * would hold a second copy of the content for good if kept, and if given up after each rewrite it
 * would mostly stay with the allocator, which keeps freed memory of that size for later use rather
 * than handing it back.
 */
export const WHOLE_WRITE_BYTES = 4 * 1_048_576;
const CHUNK_BYTES = 1_048_576;

/** Whether `bytes` holds `part` at `at`. */
function matches(bytes: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at + part.length > bytes.length) return false;
  return sameBytes(bytes.subarray(at, at + part.length), part);
}

/** `a` and then `b`, in a new array. */
function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

/**
 * A text that its owner holds for as long as the store does (an answer's JSON text, kept by the
 * cache): the store keeps only the text, never a copy of its escaped form, and escapes it into
 * the file's bytes on each rewrite. A caller that stores one text under several keys, or again
 * and again, hands the same `EncodedText`; the store then tells it is the same text without
 * comparing it.
 */
export class EncodedText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  /** The text as a JSON string literal in UTF-8, exactly as the JSON encoder writes it; made anew each time. */
  get bytes(): Uint8Array {
    return encoder.encode(JSON.stringify(this.text));
  }
}

/**
 * An item's text as given to setItem: the text (plain or with its form in the file), or a
 * function that makes it when first needed.
 */
export type ItemText = string | EncodedText | (() => string | EncodedText);

/** A change made while the store was still loading, applied again over the loaded content. */
type Change = { key: string; text: ItemText } | null;

/**
 * A held member: its value and, made once, its encoded form as a member of the file's object, in
 * UTF-8, in two pieces that a rewrite copies as they are: `"key":` and the value's JSON text
 * (which an `EncodedText` shares between keys). A member read from the file keeps the file's
 * bytes of the whole member as its second piece, and an empty first one; so does a member whose
 * value the encoder cannot write (a number beyond the float range), with the value's tokens as
 * the file spells them.
 */
class Entry {
  readonly key: string;
  readonly value: DynamicValue;
  readonly #text: EncodedText | undefined;
  #head: Uint8Array | undefined;
  #body: Uint8Array | undefined;

  constructor(key: string, value: DynamicValue, text?: EncodedText) {
    this.key = key;
    this.value = value;
    this.#text = text;
  }

  /** An entry read from the file, with its encoded form, `"key":<value>`, as the file holds it. */
  static read(key: string, value: DynamicValue, member: Uint8Array): Entry {
    const entry = new Entry(key, value);
    entry.#head = nothing;
    entry.#body = member;
    return entry;
  }

  /** `"key":`, made once (empty for a member read from the file). */
  get head(): Uint8Array {
    if (this.#head === undefined) {
      if (typeof this.key !== 'string') {
        throw new JsonError(
          'unencodable',
          `cannot encode a map key that is not a string: ${String(this.key)}`,
        );
      }
      this.#head = encoder.encode(`${JSON.stringify(this.key)}:`);
    }
    return this.#head;
  }

  /**
   * The value's JSON text (the whole member for one read from the file), made once; fails as the
   * encoder does, every time it is asked. For an `EncodedText` it is made anew each time and not
   * kept: rewrites escape that text straight into the write buffer instead.
   */
  get body(): Uint8Array {
    if (this.#text !== undefined) return this.#text.bytes;
    if (this.#body === undefined) {
      if (typeof this.value === 'string') this.#body = encoder.encode(JSON.stringify(this.value));
      else this.#body = encoder.encode(encodeJson(this.value));
    }
    return this.#body;
  }

  /** The text that a rewrite escapes itself, for an entry that keeps no encoded form. */
  get escapedByWrite(): string | undefined {
    return this.#text?.text;
  }

  /** Whether the encoder can write the value (making its encoded form on the way). */
  encodes(): boolean {
    if (this.#text !== undefined) return true;
    try {
      return this.body !== undefined;
    } catch {
      return false;
    }
  }

  /** Whether `other` holds the same content, so that replacing one by the other changes nothing. */
  same(other: Entry): boolean {
    if (other === this) return true;
    if (this.#text !== undefined && this.#text === other.#text) return true;
    return typeof this.value === 'string' && this.value === other.value;
  }
}

/**
 * An item whose text is made when it is first needed: when it is read or when a write begins.
 * A burst of changes to one key then costs one encoding, not one per change. It is a pair of the
 * function that makes the text and what the key held before, which the item falls back on when
 * making the text fails.
 *
 * A pair rather than an object of a class of its own: every such item of a burst is settled by
 * the next write, so a full collection between two bursts would find none left and drop their
 * shape, and with it the optimized code of every function that makes one; the next burst then
 * ran about three times slower per call until that code was made again. An array's shape is the
 * engine's own and stays.
 */
type LaterText = readonly [make: () => string | EncodedText, previous: Item | undefined];

function isLaterText(item: Item | undefined): item is LaterText {
  return Array.isArray(item);
}

type Item = Entry | LaterText;

interface QueuedWrite {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** `make` run at most once: later calls give its text or its failure again. */
function once<T>(make: () => T): () => T {
  let outcome: { text: T } | { error: unknown } | undefined;
  return () => {
    if (outcome === undefined) {
      try {
        outcome = { text: make() };
      } catch (error) {
        outcome = { error };
      }
    }
    if ('text' in outcome) return outcome.text;
    throw outcome.error;
  };
}

function entryOf(key: string, text: string | EncodedText): Entry {
  return typeof text === 'string' ? new Entry(key, text) : new Entry(key, text.text, text);
}

/**
 * The bytes of a store file holding `entries`, as chunks of `buffer`: each chunk is the buffer
 * filled anew, so it must be written before the next one is asked for.
 */
function* fileChunks(entries: readonly Entry[], buffer: Uint8Array): Generator<Uint8Array, void, void> {
  let at = 0;
  // What fits is copied in place; only a piece that runs past the buffer's end goes through the
  // generators below, which hand out the full buffer and go on at its start.
  function* rest(bytes: Uint8Array): Generator<Uint8Array, void, void> {
    for (let from = 0; from < bytes.length; ) {
      if (at === buffer.length) {
        yield buffer.subarray(0, at);
        at = 0;
      }
      const count = Math.min(bytes.length - from, buffer.length - at);
      buffer.set(bytes.subarray(from, from + count), at);
      at += count;
      from += count;
    }
  }
  function* restOfText(text: string): Generator<Uint8Array, void, void> {
    // encodeInto writes whole characters only, so a chunk never ends inside one.
    for (let left = text; ; ) {
      yield buffer.subarray(0, at);
      at = 0;
      const { read, written } = encoder.encodeInto(left, buffer.subarray(at));
      at += written;
      if (read === left.length) return;
      left = left.slice(read);
    }
  }
  const put = (bytes: Uint8Array): boolean => {
    if (at + bytes.length > buffer.length) return false;
    buffer.set(bytes, at);
    at += bytes.length;
    return true;
  };
  const write = (text: string): string | undefined => {
    const { read, written } = encoder.encodeInto(text, buffer.subarray(at));
    at += written;
    return read === text.length ? undefined : text.slice(read);
  };
  const punctuation = (byte: number) => {
    if (at === buffer.length) return false;
    buffer[at++] = byte;
    return true;
  };
  const brace = new Uint8Array([OPEN_BRACE]);
  if (!punctuation(OPEN_BRACE)) yield* rest(brace);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (i > 0 && !punctuation(COMMA)) yield* rest(new Uint8Array([COMMA]));
    const text = entry.escapedByWrite;
    if (text === undefined) {
      const { head, body } = entry;
      if (!put(head)) yield* rest(head);
      if (!put(body)) yield* rest(body);
    } else {
      for (const part of [`${JSON.stringify(entry.key)}:`, JSON.stringify(text)]) {
        // The encoder writes every string as JSON.stringify does, and the literal escapes
        // unpaired surrogates, so its UTF-8 form is exact.
        const left = write(part);
        if (left !== undefined) yield* restOfText(left);
      }
    }
  }
  brace[0] = CLOSE_BRACE;
  if (!punctuation(CLOSE_BRACE)) yield* rest(brace);
  yield buffer.subarray(0, at);
}

const stores = new Map<string, ConfigStore>();

/** A persistent key-value store held in one JSON file named after the store. */
export class ConfigStore {
  /** The store's name, which is also its file's name in the documents directory. */
  readonly name: string;
  /**
   * Completes when loading is over; fails when another process owns the store ('in-use'), when
   * its name is a symbolic link ('symlink'), or when the file cannot be created, opened, read or
   * written, or does not hold UTF-8 JSON text.
   */
  readonly ready: Promise<void>;

  #content = new Map<string, Item>();
  /** The keys whose item is a text still to be made. */
  #pending = new Set<string>();
  #file: StoreFile | undefined;
  #loadingError: Error | undefined;
  /** Changes made during loading; undefined once loading is over. */
  #changesDuringLoad: Change[] | undefined = [];
  /** Settles (never rejects) when the last write started so far is over. */
  #tail: Promise<void>;
  #queued: QueuedWrite | undefined;
  /**
   * Whether the content may differ from what the file holds: set by every change, cleared when a
   * write takes the content and set again when that write fails.
   */
  #changed = false;
  /** The buffer the file's bytes are put together in, kept from one write to the next. */
  #buffer: Uint8Array | undefined;
  #rewrites = 0;
  #closed = false;

  private constructor(name: string) {
    this.name = name;
    // Loading starts on the event loop, right after the store is created.
    this.ready = Promise.resolve().then(() => this.#load());
    // Nobody may wait for ready; its failure still reaches everyone who does.
    this.ready.catch(() => {});
    this.#tail = this.ready.catch(() => {});
  }

  /**
   * The store named `name`: one per name in a process; opening a name again gives the same store
   * (after `close`, a new one).
   */
  static open(name: string): ConfigStore {
    if (name === '' || !isPlainFileName(name)) {
      throw new TypeError(`a store name must be a plain file name: "${name}"`);
    }
    if (name.endsWith('.lock')) {
      throw new TypeError(
        `a store name must not end in ".lock", the ending of a store's lock file: "${name}"`,
      );
    }
    let store = stores.get(name);
    if (store === undefined) {
      store = new ConfigStore(name);
      stores.set(name, store);
    }
    return store;
  }

  /** Completes once every write started so far, in every open store, has reached its file. */
  static async finishAll(): Promise<void> {
    await Promise.all([...stores.values()].map((store) => store.finish()));
  }

  /** The loading error kept when the store runs in memory only, else undefined. */
  get loadingError(): Error | undefined {
    return this.#loadingError;
  }

  /** The store file's path, once loaded with a file. */
  get path(): string | undefined {
    return this.#file?.path;
  }

  /** How many file rewrites this store has begun. */
  get rewrites(): number {
    return this.#rewrites;
  }

  /** The value held under `key`, from memory. */
  getItem(key: string): DynamicValue | undefined {
    const item = this.#settle(key);
    return item?.value;
  }

  /**
   * Sets `key` to `text` in memory at once, then rewrites the file. The promise is that write's.
   * `text` may be a function that makes the text: it runs once, when the item is first read or
   * when the next write begins, whichever comes first; if it throws, the key keeps the value it
   * had before (a new key is left out), and the function is expected to report its own failure.
   * The text may come with its JSON string literal (an `EncodedText`), which the store then uses
   * as it is. When the key already holds the same text, the write leaves the file alone.
   */
  setItem(key: string, text: ItemText): Promise<void> {
    const item = typeof text === 'function' ? once(text) : text;
    this.#set(this.#content, key, item);
    this.#changesDuringLoad?.push({ key, text: item });
    return this.#requestWrite();
  }

  /**
   * Empties the store in memory at once, then rewrites the file. The promise is that write's.
   * Clearing an empty store leaves the file alone.
   */
  clear(): Promise<void> {
    if (this.#content.size > 0) this.#changed = true;
    this.#content = new Map();
    this.#pending.clear();
    this.#changesDuringLoad?.push(null);
    return this.#requestWrite();
  }

  /** Completes once every write started so far has reached the file. Never fails. */
  finish(): Promise<void> {
    return this.#tail;
  }

  /**
   * Lets the writes started so far finish, then closes the file and gives up the ownership of the
   * store, so that the name can be opened afresh (for tests that start the store anew in one
   * process; a process otherwise owns its stores until it ends). Later writes fail as 'closed'.
   */
  async close(): Promise<void> {
    // The writes started so far are on the tail already; one asked for from now on fails.
    this.#closed = true;
    await this.#tail;
    const file = this.#file;
    this.#file = undefined;
    this.#buffer = undefined;
    if (stores.get(this.name) === this) stores.delete(this.name);
    await file?.close();
  }

  #requestWrite(): Promise<void> {
    if (this.#closed) return Promise.reject(this.#closedError());
    if (this.#queued !== undefined) return this.#queued.promise;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const queued: QueuedWrite = { promise, resolve, reject };
    this.#queued = queued;
    this.#tail = this.#tail.then(async () => {
      // A write begins on the event loop's next turn: whatever asked for it goes on first, such
      // as an answer on its way to its caller, which would otherwise wait for the texts to be
      // made, the bytes laid out and the rewrite's steps done in place. Changes made meanwhile
      // join this write.
      await nextTurn();
      // From here on the content is taken; later changes need a write of their own.
      this.#queued = undefined;
      try {
        await this.#write();
        queued.resolve();
      } catch (error) {
        queued.reject(error);
      }
    });
    return promise;
  }

  #closedError(): StoreError {
    return new StoreError('closed', this.#file?.path ?? '', `store "${this.name}" is closed`);
  }

  async #write(): Promise<void> {
    // The content of the moment the write begins: every text still to be made is made now.
    for (const key of [...this.#pending]) this.#settle(key);
    if (this.#file === undefined) {
      if (this.#loadingError !== undefined) return; // memory only
      throw new StoreError('load', '', `store "${this.name}" could not be loaded`, {
        cause: await this.ready.then(
          () => undefined,
          (error: unknown) => error,
        ),
      });
    }
    if (!this.#changed) return;
    this.#changed = false;
    try {
      const bytes = this.#bytes();
      this.#rewrites++;
      await this.#file.replace(bytes);
    } catch (error) {
      // The file may not hold the content: the next write must bring it up to date.
      this.#changed = true;
      throw error;
    }
  }

  /**
   * The file's bytes for the content held, as successive chunks of the store's buffer: the
   * members' encoded forms copied side by side, and the texts of the members that keep none
   * escaped straight into it. Writes run one at a time and the file takes each chunk before the
   * next is made, so one buffer serves every write; it is kept because the first touch of freshly
   * allocated memory costs more than the copy itself, and it is at most the size of the content
   * up to `WHOLE_WRITE_BYTES`, else `CHUNK_BYTES`. The members are taken now, and every encoded
   * form that could fail is made now, so that what follows cannot fail.
   */
  #bytes(): Iterable<Uint8Array> {
    const entries = [...this.#content.values()] as Entry[];
    // The two braces and the commas between members, then each member. A text escaped by the
    // write is counted at its length plus its quotes: its escapes, if any, take more chunks.
    let size = Math.max(2, 1 + entries.length);
    for (const entry of entries) {
      const text = entry.escapedByWrite;
      if (text === undefined) size += entry.head.length + entry.body.length;
      else size += entry.key.length + 3 + text.length + 2;
    }
    const wanted = size <= WHOLE_WRITE_BYTES ? size : CHUNK_BYTES;
    let buffer = this.#buffer;
    if (buffer === undefined || buffer.length < wanted || buffer.length > 4 * wanted + RETAINED_BYTES) {
      // Room to grow, so that a store that grows a little at a time is not copied anew each time.
      buffer = new Uint8Array(wanted + (wanted >> 2));
      this.#buffer = buffer;
    }
    return fileChunks(entries, buffer);
  }

  /** Whether `file` holds exactly the bytes of the content held; makes each member's form. */
  #holds(file: Uint8Array): boolean {
    let same = file[0] === OPEN_BRACE;
    let at = 1;
    let first = true;
    for (const item of this.#content.values()) {
      const { head, body } = item as Entry;
      if (!first) same &&= file[at++] === COMMA;
      first = false;
      same &&= matches(file, at, head) && matches(file, at + head.length, body);
      at += head.length + body.length;
    }
    return same && file[at] === CLOSE_BRACE && at + 1 === file.length;
  }

  async #load(): Promise<void> {
    let directory: string;
    try {
      directory = platform.documentsDirectory();
      if (typeof directory !== 'string' || directory === '') throw new TypeError('no documents directory');
    } catch (error) {
      this.#loadingError = new StoreError('unsupported', '', 'Current platform is not supported', {
        cause: error,
      });
      this.#changesDuringLoad = undefined;
      return;
    }
    let file: StoreFile;
    try {
      file = await StoreFile.open(directory, this.name);
    } catch (error) {
      // A platform with nowhere to keep the store (a web engine without IndexedDB) runs it in
      // memory, as one without a documents directory does.
      if (!(error instanceof StoreError && error.code === 'unsupported')) throw error;
      this.#loadingError = error;
      this.#changesDuringLoad = undefined;
      return;
    }
    try {
      const bytes = await file.read();
      if (bytes.length === 0) {
        this.#adopt(new Map(), emptyText);
        this.#file = file;
        this.#rewrites++;
        await file.replace(emptyText);
      } else {
        this.#adopt(decodeStoreJson(decodeStoreText(bytes, file.path), file.path), bytes);
        this.#file = file;
      }
    } catch (error) {
      this.#file = undefined;
      await file.close().catch(() => {});
      throw error;
    }
    await file.removeStaleTemporaries();
  }

  /**
   * Takes the loaded content, with the changes made during loading applied over it. Each loaded
   * member is encoded here, once, and compared with what the file holds.
   */
  #adopt(loaded: DynamicValue, file: Uint8Array): void {
    const changes = this.#changesDuringLoad ?? [];
    this.#changesDuringLoad = undefined;
    // Valid JSON other than an object leaves the store empty; the file keeps it until the next write.
    this.#content = new Map();
    this.#pending.clear();
    const members = loaded instanceof Map ? (loaded as Map<string, DynamicValue>) : new Map();
    // Members the file holds as the encoder writes them keep those bytes; the rest is encoded here.
    const slices = compactMembers(file, members.size);
    let i = 0;
    let texts: Map<string, Uint8Array> | undefined;
    for (const [key, value] of members) {
      const slice = slices?.[i++];
      let entry = slice ? Entry.read(key, value, slice) : new Entry(key, value);
      if (!slice && !entry.encodes()) {
        // A value the encoder cannot write again (a number beyond the float range) keeps its
        // text from the file: refusing it would fail every later write, and with it every later
        // answer, for the sake of one member that was valid JSON when it was read.
        texts ??= memberValueTexts(file);
        const text = texts.get(key);
        if (text !== undefined) entry = Entry.read(key, value, joined(entry.head, text));
      }
      this.#content.set(key, entry);
    }
    let same: boolean;
    try {
      // A file whose every member was taken as it is holds the content by construction.
      same = slices?.every((slice) => slice !== undefined) ?? false;
      same ||= this.#holds(file);
    } catch {
      // Not expected: a member that can be neither encoded nor found in the file. Every write
      // then fails on it, naming what the encoder could not write.
      same = false;
    }
    this.#changed = !same;
    for (const change of changes) {
      if (change === null) {
        if (this.#content.size > 0) this.#changed = true;
        this.#content = new Map();
        this.#pending.clear();
      } else this.#set(this.#content, change.key, change.text);
    }
  }

  /** Puts `text` under `key`; a text equal to the one held leaves the content unchanged. */
  #set(content: Map<string, Item>, key: string, text: ItemText): void {
    const held = content.get(key);
    if (typeof text === 'function') {
      content.set(key, [text, held]);
      this.#pending.add(key);
      return;
    }
    this.#pending.delete(key);
    const entry = entryOf(key, text);
    if (held instanceof Entry && held.same(entry)) return;
    content.set(key, entry);
    this.#changed = true;
  }

  /**
   * The entry of `key`, making its text first if that is still to be done. A made text equal to
   * the one held before keeps the held entry, and with it its encoded form.
   */
  #settle(key: string): Entry | undefined {
    const item = this.#content.get(key);
    if (!isLaterText(item)) return item;
    this.#pending.delete(key);
    let before: Item | undefined = item;
    while (isLaterText(before)) before = before[1];
    let next: Item | undefined = item;
    let settled: Entry | undefined;
    while (isLaterText(next)) {
      try {
        const make = next[0];
        settled = entryOf(key, make());
        break;
      } catch {
        next = next[1];
      }
    }
    if (next instanceof Entry) settled = next;
    if (settled !== undefined && before?.same(settled)) settled = before;
    if (settled === undefined) this.#content.delete(key);
    else this.#content.set(key, settled);
    if (settled !== before) this.#changed = true;
    return settled;
  }
}

function decodeStoreText(bytes: Uint8Array, path: string): string {
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    const offset = invalidUtf8Offset(bytes);
    throw new StoreError('encoding', path, `store file ${path} is not UTF-8: bad byte at offset ${offset}`, {
      cause: error,
    });
  }
}

function decodeStoreJson(text: string, path: string): DynamicValue {
  try {
    return decodeJson(text);
  } catch (error) {
    if (!(error instanceof JsonError)) throw error;
    throw new StoreError('syntax', path, `store file ${path} is not JSON at ${error.line}:${error.column}`, {
      cause: error,
    });
  }
}

/** A member of the store file as its bytes, `"key":<value>`; undefined when not as the encoder writes it. */
type Slice = Uint8Array | undefined;

/**
 * The `count` members of a store file that holds one compact object of strings, as slices of its
 * bytes, in order: a member whose key or value has an escape the encoder would write otherwise is
 * left undefined. Undefined for any other file (whitespace between tokens, a value that is not a
 * string, a repeated key), whose members are then all encoded afresh. The file has been decoded
 * already, so its syntax is known to be valid.
 */
function compactMembers(bytes: Uint8Array, count: number): Slice[] | undefined {
  if (bytes[0] !== OPEN_BRACE) return undefined;
  const slices: Slice[] = [];
  let at = 1;
  if (bytes[at] === CLOSE_BRACE) return at + 1 === bytes.length && count === 0 ? slices : undefined;
  for (;;) {
    if (bytes[at] !== QUOTE) return undefined;
    const keyEnd = stringEnd(bytes, at);
    const colon = Math.abs(keyEnd);
    if (bytes[colon] !== COLON || bytes[colon + 1] !== QUOTE) return undefined;
    const valueEnd = stringEnd(bytes, colon + 1);
    const end = Math.abs(valueEnd);
    slices.push(keyEnd > 0 && valueEnd > 0 ? bytes.subarray(at, end) : undefined);
    if (bytes[end] === CLOSE_BRACE)
      return end + 1 === bytes.length && slices.length === count ? slices : undefined;
    if (bytes[end] !== COMMA) return undefined;
    at = end + 1;
  }
}

/**
 * Where the string token that opens at `at` ends (just after its closing quote), negated when it
 * holds an escape that the encoder would not write. The encoder escapes only the quotation mark,
 * the backslash and the control characters (with the short form where JSON has one, else as
 * \u00xx in lowercase), and unpaired surrogates; any \u escape of a surrogate counts as not the
 * encoder's here, so that such a member is encoded afresh.
 */
function stringEnd(bytes: Uint8Array, at: number): number {
  let canonical = true;
  const length = bytes.length;
  for (let i = at + 1; i < length; i++) {
    const c = bytes[i];
    if (c === QUOTE) return canonical ? i + 1 : -(i + 1);
    if (c !== BACKSLASH) continue;
    const kind = bytes[++i];
    if (kind === 0x75 /* u */) {
      canonical &&= controlEscape(bytes, i + 1);
      i += 4;
    } else {
      canonical &&=
        kind === QUOTE ||
        kind === BACKSLASH ||
        kind === 0x62 /* b */ ||
        kind === 0x66 /* f */ ||
        kind === 0x6e /* n */ ||
        kind === 0x72 /* r */ ||
        kind === 0x74; /* t */
    }
  }
  return length + 1; // not reached for decoded text
}

/** Whether the four hex digits at `at` name a control character without a short form, in lowercase. */
function controlEscape(bytes: Uint8Array, at: number): boolean {
  if (bytes[at] !== 0x30 || bytes[at + 1] !== 0x30) return false;
  const high = bytes[at + 2];
  const low = bytes[at + 3]!;
  const digit = low >= 0x30 && low <= 0x39 ? low - 0x30 : low >= 0x61 && low <= 0x66 ? low - 0x61 + 10 : -1;
  if (digit < 0 || (high !== 0x30 && high !== 0x31)) return false;
  const unit = (high === 0x31 ? 16 : 0) + digit;
  return unit !== 0x08 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0c && unit !== 0x0d;
}
