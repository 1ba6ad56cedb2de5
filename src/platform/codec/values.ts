import { describeKind } from './describe.js';

/** A JSON-like value. Integers are `bigint`, floating-point numbers `number`. */
export type DynamicValue = null | boolean | bigint | number | string | readonly DynamicValue[] | DynamicMap;

/**
 * A map of values. Maps decoded from JSON always have string keys; maps that come from a YAML
 * document may carry keys of any kind the parser gives (integers, booleans, null, even maps).
 */
export type DynamicMap = ReadonlyMap<unknown, DynamicValue>;

/** A JSON object: insertion order is the order of every text written from it. */
export type JsonMap = Map<string, DynamicValue>;

/** Thrown by the mutators of a read-only map. */
export class ReadOnlyError extends TypeError {
  constructor(operation: string) {
    super(`cannot ${operation} a read-only map`);
    this.name = 'ReadOnlyError';
  }
}

/**
 * A map whose contents are fixed once built: `set`, `delete` and `clear` throw. It is still a
 * real `Map`, so lookups, iteration order and `instanceof Map` behave as for any other map.
 */
export class ReadOnlyMap<K, V> extends Map<K, V> {
  #sealed = false;

  constructor(entries?: Iterable<readonly [K, V]>) {
    super();
    if (entries) for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }

  override set(key: K, value: V): this {
    // The base constructor may call set before the field initialiser has run.
    if (this.#sealed) throw new ReadOnlyError('set a member of');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new ReadOnlyError('delete a member of');
  }

  override clear(): void {
    throw new ReadOnlyError('clear');
  }
}

/** A frozen list. */
export function readOnlyList<T>(items: T[]): readonly T[] {
  return Object.freeze(items);
}

/** True for a map value (a JSON object or a document mapping). */
export function isDynamicMap(value: unknown): value is DynamicMap {
  return value instanceof Map;
}

/** What kind of value this is, for error messages, in the client's JSON words: "a string", "a list", … */
export function kindOf(value: unknown): string {
  return describeKind(value, 'json');
}
