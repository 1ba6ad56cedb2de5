/**
 * The configuration cache: the latest accepted answer per env, in memory for the life of the
 * process and in the persistent store "envdata", so that answers survive a restart.
 *
 * Memory comes first. The store is read only while `cache` has no entry at all, and then only for
 * the env asked for; from the first entry on the store is only written to. Store writes are
 * started and never waited for: their failures go to the report of uncaught errors, and the
 * latest one is kept for the status until a write succeeds.
 *
 * Each change of a held answer (a different answer text, or the clearing) is announced to its
 * watchers (watch.ts) once its store write has started, in the order of the changes.
 */

import { decodeJson, encodeJson, JsonError } from '../platform/codec/json.js';
import { oneByteText } from '../platform/codec/native_text.js';
import { type DynamicValue, type JsonMap, ReadOnlyMap } from '../platform/codec/values.js';
import { CodedError, messageOf } from '../platform/errors.js';
import { reportUncaught } from '../platform/report.js';
import { afterThisTurn } from '../platform/runtime/timers.js';
import { ConfigStore, EncodedText } from '../platform/store/config_store.js';
import { recordWrite } from './status.js';
import { announceChange, hasWatchers } from './watch.js';

/**
 * What failed in the cache:
 * - 'already-initialized': a second `InitStorage`;
 * - 'not-initialized': use of the cache before `InitStorage`;
 * - 'unstorable-answer': an answer that cannot be written as JSON for the store;
 * - 'stored-not-string': a stored answer that is not a string;
 * - 'stored-not-json': a stored answer that is not JSON text;
 * - 'stored-not-object': a stored answer that is JSON text, but not of an object.
 */
export type CacheErrorCode =
  | 'already-initialized'
  | 'not-initialized'
  | 'unstorable-answer'
  | 'stored-not-string'
  | 'stored-not-json'
  | 'stored-not-object';

/** A failure of the cache: use before `InitStorage`, a second `InitStorage`, or an unusable answer. */
export class CacheError extends CodedError<CacheErrorCode> {
  /** The env whose answer failed, or undefined. */
  readonly key: string | undefined;

  constructor(code: CacheErrorCode, message: string, key?: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'CacheError';
    this.key = key;
  }
}

/** The answer per env; null stands for no answer. Entries are never removed. */
export const cache = new Map<string, JsonMap | null>();

/** The process's store, set once by `InitStorage`. */
export let prefs: ConfigStore | undefined;

/** The process's store, or undefined before `InitStorage`. */
export function getPrefs(): ConfigStore | undefined {
  return prefs;
}

// Writes that joined one queued store write share its promise; each promise is watched once, so
// that a failed write is reported exactly once.
const watched = new WeakSet<Promise<void>>();

function watch(write: Promise<void>): void {
  if (watched.has(write)) return;
  watched.add(write);
  write.then(
    () => recordWrite(null),
    (error: unknown) => {
      recordWrite(error);
      reportUncaught(error);
    },
  );
}

// The answer each env's watchers know of, to tell a change from the same answer again. Its
// text is compared only while someone hears of the env; a clearing empties it for every env.
const announced = new Map<string, JsonMap>();

/** The compact JSON text of `answer`, or undefined when it has none (the store reports that). */
function textOrUndefined(answer: JsonMap): string | undefined {
  try {
    return answerText(answer);
  } catch {
    return undefined;
  }
}

/** Announces the new answer of `key` when its text differs from the one its watchers know. */
function announceAnswer(key: string, value: JsonMap): void {
  const previous = announced.get(key);
  if (previous === value) return;
  if (!hasWatchers(key)) {
    announced.set(key, value);
    return;
  }
  const text = textOrUndefined(value);
  if (text === undefined) return;
  announced.set(key, value);
  if (previous !== undefined && textOrUndefined(previous) === text) return;
  announceChange(key, value, text);
}

/**
 * Announces null to the watchers of `key` when it had an answer. Clearing empties the whole store
 * file, but in memory only `key` loses its answer: every other env keeps answering with the one it
 * holds, so its watchers have nothing to hear.
 */
function announceClearing(key: string): void {
  if (!announced.delete(key)) return;
  if (hasWatchers(key)) announceChange(key, null, 'null');
}

// An answer never changes once it is held, so its compact JSON text is made once and shared by
// the store write and every host reply that carries it, and it lives exactly as long as the
// answer. Nothing else is kept per answer: the text as a JSON string literal is made by each
// store rewrite and by the channel's replies as they need it, since keeping it beside the text
// would double what a held answer costs.
const answerTexts = new WeakMap<JsonMap, EncodedText>();

function encodedAnswer(answer: JsonMap): EncodedText {
  let text = answerTexts.get(answer);
  if (text === undefined) {
    text = new EncodedText(oneBytePerCharacter(encodeJson(answer)));
    answerTexts.set(answer, text);
    shareLater(answer, text.text);
  }
  return text;
}

// The decoder gives long strings as slices of the text they were read from, so a pulled answer
// holds its whole response body for as long as any of its strings lives: beside the answer's own
// text, that is a second copy of it. Once the text is made, the answer's strings are taken again
// from a decoding of the text itself, and the body goes. This waits for the event loop's next
// turn, so that accepting an answer (and a burst of them) costs no more than before: a store
// write or a reply then runs while it waits for the disk or the socket.
let sharing: [JsonMap, string][] = [];

function shareLater(answer: JsonMap, text: string): void {
  sharing.push([answer, text]);
  if (sharing.length === 1) afterThisTurn(shareAll);
}

function shareAll(): void {
  const answers = sharing;
  sharing = [];
  for (const [answer, text] of answers) {
    let decoded: DynamicValue;
    try {
      decoded = decodeJson(text);
    } catch {
      continue; // nested too deeply to read back: the answer keeps its strings as they are
    }
    shareStrings(answer, decoded);
  }
}

/**
 * Puts into `held` the strings of `same`, an equal value read from the held answer's text, in
 * place: every map and list keeps its identity and its order. Only a string equal to the one held
 * is replaced, and a read-only container is left as it is.
 */
function shareStrings(held: DynamicValue, same: DynamicValue): void {
  if (held instanceof Map && same instanceof Map) {
    if (held instanceof ReadOnlyMap || held.size !== same.size) return;
    const map = held as Map<unknown, DynamicValue>;
    const names = [...map.keys()];
    let i = 0;
    // A long member name is a slice of the body as well; a map with one is built again in the
    // same order, with the names of the text.
    const rebuild = names.some((name) => typeof name === 'string' && name.length > LONG_NAME);
    const entries: [unknown, DynamicValue][] = [];
    for (const [name, value] of same as Map<unknown, DynamicValue>) {
      const heldName = names[i++];
      const heldValue = map.get(heldName);
      if (heldName !== name || heldValue === undefined) return;
      const shared = sharedValue(heldValue, value);
      if (rebuild) entries.push([name, shared]);
      // Equal strings compare equal whichever text holds them: a string is put back unasked.
      else if (typeof heldValue === 'string' && heldValue.length >= SHORTEST_SLICE) map.set(heldName, shared);
    }
    if (rebuild) {
      map.clear();
      for (const [name, value] of entries) map.set(name, value);
    }
  } else if (Array.isArray(held) && Array.isArray(same)) {
    if (Object.isFrozen(held) || held.length !== same.length) return;
    const list = held as DynamicValue[];
    for (let i = 0; i < list.length; i++) list[i] = sharedValue(list[i]!, same[i]!);
  }
}

/** V8 copies shorter strings instead of slicing them, so they hold no text alive. */
const SHORTEST_SLICE = 13;

/** `same` for a string equal to `held`, else `held` with its own strings shared. */
function sharedValue(held: DynamicValue, same: DynamicValue): DynamicValue {
  if (typeof held === 'string') return held === same ? same : held;
  shareStrings(held, same);
  return held;
}

/** Member names up to this length the decoder takes from a table of its own, never as slices. */
const LONG_NAME = 64;

/** Texts from this length on may come from the encoder at two bytes per character (Node hands a
 * UTF-16 text of more than about a megabyte over as an external string). */
const LONG_TEXT = 1 << 18;
const beyondLatin1 = /[^\0-\xff]/;

/**
 * `text` held at one byte per character when it has no character beyond Latin-1. The encoder
 * hands a long text over as an external two-byte string, which V8 never narrows: an answer of a
 * megabyte would take two while held. Made once per answer, so the copy is cheap beside keeping
 * the wider form for the answer's life.
 */
function oneBytePerCharacter(text: string): string {
  if (text.length < LONG_TEXT || beyondLatin1.test(text)) return text;
  return oneByteText(text);
}

/** The compact JSON text of `answer`, made once per answer object; fails as `encodeJson` does. */
export function answerText(answer: JsonMap): string {
  return encodedAnswer(answer).text;
}

/** Opens the store "envdata" and completes when it is ready. Succeeds once per process. */
export async function InitStorage(): Promise<void> {
  const store = ConfigStore.open('envdata');
  if (prefs !== undefined) throw new CacheError('already-initialized', 'prefs has already been initialized');
  // Set before the wait, so that the cache finds its store while loading is still under way.
  prefs = store;
  await store.ready;
}

/**
 * Puts `value` under `key` and starts the matching store write without waiting for it: the
 * answer's compact JSON text as the item `key`, or for null the clearing of the whole store.
 */
export function setCache(key: string, value: JsonMap | null): void {
  cache.set(key, value);
  if (prefs === undefined) throw new CacheError('not-initialized', 'prefs has not been initialized');
  if (value === null) {
    watch(prefs.clear());
    announceClearing(key);
    return;
  }
  // The text is made when the store needs it (a read, or the next write), so that a burst of
  // answers for one env costs one encoding. Like any store write, nobody waits for it: a value
  // that JSON cannot hold is reported, and the store keeps what it held for key before. The same
  // text as the store holds (an answer restored from it) leaves the file alone.
  watch(
    prefs.setItem(key, () => {
      try {
        return encodedAnswer(value);
      } catch (error) {
        reportUncaught(
          new CacheError(
            'unstorable-answer',
            `cannot store the answer for "${key}": ${messageOf(error)}`,
            key,
            {
              cause: error,
            },
          ),
        );
        throw error;
      }
    }),
  );
  announceAnswer(key, value);
}

/** The answer held for `key`, or a new empty map when there is none. */
export function getCache(key: string): JsonMap {
  if (cache.size === 0) {
    if (prefs === undefined) throw new CacheError('not-initialized', 'prefs has not been initialized');
    const item = prefs.getItem(key) ?? '';
    if (typeof item !== 'string')
      throw new CacheError('stored-not-string', `stored answer for "${key}" is not a string`, key);
    if (item === '') return new Map();
    let decoded: unknown;
    try {
      decoded = decodeJson(item);
    } catch (error) {
      if (!(error instanceof JsonError)) throw error;
      throw new CacheError(
        'stored-not-json',
        `stored answer for "${key}" is not JSON at ${error.line}:${error.column}: ${error.message}`,
        key,
        { cause: error },
      );
    }
    if (!(decoded instanceof Map))
      throw new CacheError('stored-not-object', `stored answer for "${key}" is not a JSON object`, key);
    const answer = decoded as JsonMap;
    setCache(key, answer);
    return answer;
  }
  return cache.get(key) ?? new Map();
}
