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

import { decodeJson, encodeHeldJson, JsonError } from '../platform/codec/json.js';
import type { JsonMap } from '../platform/codec/values.js';
import { CodedError, messageOf } from '../platform/errors.js';
import { reportUncaught } from '../platform/report.js';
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
    // The answer's strings become the text's own (the codec's held encoding): a pulled answer's
    // strings, sliced from its response body by the decoder, then no longer keep the body alive.
    text = new EncodedText(encodeHeldJson(answer));
    answerTexts.set(answer, text);
  }
  return text;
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
