/**
 * The configuration cache: the latest accepted answer per env, in memory for the life of the
 * process and in the persistent store "envdata", so that answers survive a restart.
 *
 * Memory comes first. The store is read only while `cache` has no entry at all, and then only for
 * the env asked for; from the first entry on the store is only written to. Store writes are
 * started and never waited for: their failures go to the report of uncaught errors.
 */
import { ConfigStore, EncodedText } from '../platform/config_store.js';
import { decodeJson, encodeJson, JsonError } from '../platform/json.js';
import { reportUncaught } from '../platform/uncaught.js';
import type { JsonMap } from '../platform/values.js';

/** A failure of the cache: use before `InitStorage`, a second `InitStorage`, or an unusable stored answer. */
export class CacheError extends Error {
  /** The env whose stored answer failed, or undefined. */
  readonly key: string | undefined;

  constructor(message: string, key?: string, options?: ErrorOptions) {
    super(message, options);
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
  write.catch(reportUncaught);
}

// An answer never changes once it is held, so its compact JSON text is made once and shared by
// the store write and every host reply that carries it. The store's escaped form of that text
// is made once too, by the same object, however many envs or writes take the answer.
const answerTexts = new WeakMap<JsonMap, EncodedText>();

function encodedAnswer(answer: JsonMap): EncodedText {
  let text = answerTexts.get(answer);
  if (text === undefined) {
    text = new EncodedText(encodeJson(answer));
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
  if (prefs !== undefined) throw new CacheError('prefs has already been initialized');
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
  if (prefs === undefined) throw new CacheError('prefs has not been initialized');
  if (value === null) {
    watch(prefs.clear());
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
          new CacheError(`cannot store the answer for "${key}": ${(error as Error).message}`, key, {
            cause: error,
          }),
        );
        throw error;
      }
    }),
  );
}

/** The answer held for `key`, or a new empty map when there is none. */
export function getCache(key: string): JsonMap {
  if (cache.size === 0) {
    if (prefs === undefined) throw new CacheError('prefs has not been initialized');
    const item = prefs.getItem(key) ?? '';
    if (typeof item !== 'string') throw new CacheError(`stored answer for "${key}" is not a string`, key);
    if (item === '') return new Map();
    let decoded: unknown;
    try {
      decoded = decodeJson(item);
    } catch (error) {
      if (!(error instanceof JsonError)) throw error;
      throw new CacheError(
        `stored answer for "${key}" is not JSON at ${error.line}:${error.column}: ${error.message}`,
        key,
        { cause: error },
      );
    }
    if (!(decoded instanceof Map))
      throw new CacheError(`stored answer for "${key}" is not a JSON object`, key);
    const answer = decoded as JsonMap;
    setCache(key, answer);
    return answer;
  }
  return cache.get(key) ?? new Map();
}
