/**
 * Answers as plain JavaScript values, for code that wants objects and numbers rather than maps
 * and bigints: what `JSON.parse` of the answer's text would give, without its loss of large
 * integers.
 */
import { describeKind } from './describe.js';
import type { DynamicValue } from './values.js';

/** A plain JSON-compatible value; `bigint` only for an integer that a number cannot hold. */
export type PlainValue =
  null | boolean | number | bigint | string | PlainValue[] | { [key: string]: PlainValue };

/** What to make of an integer beyond `Number.MAX_SAFE_INTEGER`: keep the `bigint`, or its decimal text. */
export interface ToPlainOptions {
  unsafeIntegers?: 'bigint' | 'string';
}

/**
 * `value` as plain values: maps become objects (with `Object.prototype`, members in insertion
 * order except that JavaScript puts integer-like keys first), lists become arrays, and an integer
 * becomes a number when it is safe, else a bigint, or its decimal text with
 * `{ unsafeIntegers: 'string' }`. A map key that is not a string fails with a TypeError, as the
 * JSON encoder does. The value itself is not changed.
 */
export function toPlain(value: DynamicValue, options: ToPlainOptions = {}): PlainValue {
  return plain(value, options.unsafeIntegers === 'string');
}

function plain(value: DynamicValue, unsafeAsText: boolean): PlainValue {
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
      return Number(value);
    return unsafeAsText ? value.toString() : value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item: DynamicValue) => plain(item, unsafeAsText));
  const object: { [key: string]: PlainValue } = {};
  for (const [key, member] of value as ReadonlyMap<unknown, DynamicValue>) {
    if (typeof key !== 'string')
      throw new TypeError(`cannot make a plain object with ${describeKind(key, 'json')} as a key`);
    // "__proto__" is a member like any other: assigned, it would set the object's prototype.
    if (key === '__proto__') {
      Object.defineProperty(object, key, {
        value: plain(member, unsafeAsText),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      object[key] = plain(member, unsafeAsText);
    }
  }
  return object;
}
