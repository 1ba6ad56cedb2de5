/**
 * The value texts the store takes from its file for members it cannot encode again: for any
 * object, each is compact and decodes to the value the whole file decodes to under that key.
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../src/platform/codec/json.js';
import { memberValueTexts } from '../../src/platform/store/file_members.js';

const space = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
const quoted = fc.string({ unit: 'binary', maxLength: 6 }).map((text) => JSON.stringify(text));
const leaf = fc.oneof(
  fc.constantFrom('1e999', '-1E400', '0', '-0.5e-3', '12345678901234567890', 'true', 'false', 'null'),
  quoted,
  fc.constantFrom('"\\u0041\\/"', '"a\\"b"', '"\\\\"'),
);
const { value } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc
      .array(fc.tuple(space, tie('value'), space), { maxLength: 4 })
      .map((items) => `[${items.map((parts) => parts.join('')).join(',')}]`),
    fc
      .array(fc.tuple(space, quoted, space, tie('value')), { maxLength: 4 })
      .map((members) => `{${members.map(([a, key, b, item]) => `${a}${key}${b}:${b}${item}`).join(',')}}`),
  ),
}));
// Few keys, so that some repeat; one spelled with an escape.
const key = fc.constantFrom('"a"', '"b"', '"\\u0061"', '"c\\n"');
const file = fc
  .tuple(space, fc.array(fc.tuple(space, key, space, value, space), { maxLength: 5 }), space)
  .map(([before, members, after]) => {
    const text = members.map(([a, name, b, item, c]) => `${a}${name}${b}:${b}${item}${c}`).join(',');
    return `${before}{${text}}${after}`;
  });

/** The text outside string tokens. */
const outsideStrings = (text: string) => text.replace(/"(?:[^"\\]|\\.)*"/g, '""');

describe('the value texts of a store file', () => {
  it('decode, for every key, to what the file holds under it, without whitespace between tokens', () => {
    fc.assert(
      fc.property(file, (text) => {
        const decoded = decodeJson(text) as Map<string, unknown>;
        const texts = memberValueTexts(new TextEncoder().encode(text));
        expect([...texts.keys()]).toEqual([...decoded.keys()]);
        for (const [name, item] of decoded) {
          const raw = new TextDecoder().decode(texts.get(name));
          expect(outsideStrings(raw)).not.toMatch(/[ \t\n\r]/);
          expect(isDeepStrictEqual(decodeJson(raw), item)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
