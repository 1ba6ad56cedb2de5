/** The text form in which the demo screen shows the values of an answer. */
import { type DynamicValue, isDynamicMap } from '../platform/codec/values.js';

/**
 * The text form of a value: maps as {key: value, …}, lists as [a, b], strings as they are.
 * A floating-point number that looks whole gets ".0", so that it reads back as a float.
 */
export function textForm(value: DynamicValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') {
    if (Object.is(value, -0)) return '-0.0';
    const text = String(value);
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  if (isDynamicMap(value)) {
    const entries = [...value].map(
      ([key, member]) => `${textForm(key as DynamicValue)}: ${textForm(member)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return `[${value.map(textForm).join(', ')}]`;
}
