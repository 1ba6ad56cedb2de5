import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../src/platform/codec/json.js';
import { toPlain } from '../../src/platform/codec/to_plain.js';
import { ReadOnlyMap } from '../../src/platform/codec/values.js';

describe('toPlain', () => {
  it('gives what JSON.parse gives wherever every integer is safe', () => {
    // An integer "-0" is 0n, which has no sign: JSON.parse alone gives -0 for it.
    const json = fc.json({ maxDepth: 4 }).filter((text) => !/\d{16,}|-0(?![.\deE])/.test(text));
    fc.assert(
      fc.property(json, (text) => {
        expect(toPlain(decodeJson(text))).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it.each([
    ['a safe integer', '9007199254740991', {}, 9007199254740991],
    ['a negative safe integer', '-9007199254740991', {}, -9007199254740991],
    ['an unsafe integer', '9007199254740993', {}, 9007199254740993n],
    ['an unsafe integer as text', '[-9007199254740993]', { unsafeIntegers: 'string' }, ['-9007199254740993']],
    ['a float stays a number', '{"a":1.0,"b":1e400}', {}, { a: 1, b: Number.POSITIVE_INFINITY }],
  ] as const)('%s', (_case, text, options, expected) => {
    expect(toPlain(decodeJson(text), options)).toStrictEqual(expected);
  });

  it('keeps "__proto__" as a member, not as the prototype', () => {
    const plain = toPlain(decodeJson('{"__proto__":{"polluted":true},"a":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.keys(plain)).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(plain)).toBe('{"__proto__":{"polluted":true},"a":1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('makes new objects and arrays that can be changed, and leaves read-only input as it was', () => {
    const answer = new ReadOnlyMap<unknown, never>([['list', Object.freeze([1n]) as never]]);
    const plain = toPlain(answer) as { list: number[] };
    plain.list.push(2);
    expect(plain).toEqual({ list: [1, 2] });
    expect(answer.get('list')).toEqual([1n]);
  });

  it('refuses a key that is not a string, as the encoder does', () => {
    expect(() => toPlain(new ReadOnlyMap<unknown, never>([[1n, null as never]]))).toThrow(
      /cannot make a plain object with an integer as a key/,
    );
  });
});
