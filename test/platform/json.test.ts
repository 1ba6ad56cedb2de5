/*
 * Checks the JSON decoder and the two encoders against independent references: the files of
 * JSONTestSuite, `JSON.parse` on generated and mutated text, and tables of literal results.
 * Comparisons with `JSON.parse` go through `comparable`, which drops the kind of a number and the
 * order of members, so separate literal tests pin those two down. The encoders are checked mostly
 * by round trips through the decoder, and failures must be a `JsonError` with the right code and
 * position. The suite's directory is listed while the module loads, because `it.each` needs its
 * cases before any test runs.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeHeldJson, encodeJson, JsonError } from '../../src/platform/codec/json.js';
import { type DynamicValue, ReadOnlyMap, readOnlyList } from '../../src/platform/codec/values.js';
import { configurePlatform, defaultLimits } from '../../src/platform/settings.js';

/**
 * The trailing slash matters: file names are appended to this path as they are.
 */
const suiteDir = fileURLToPath(new URL('../fixtures/conformance/json/test_parsing/', import.meta.url));
/**
 * A missing directory gives an empty list instead of an error during loading; the presence test
 * below then fails, where the suite's `it.each` blocks alone would just have no cases.
 */
const suiteFiles = existsSync(suiteDir) ? readdirSync(suiteDir).filter((name) => name.endsWith('.json')) : [];
/**
 * `fatal` makes malformed bytes throw instead of turning into U+FFFD. `ignoreBOM: true` keeps a
 * leading U+FEFF in the text, so that the decoder gets to see it.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A form in which a decoded value and JSON.parse's result compare equal: numbers of both kinds as
 * numbers (JSON.parse knows only one kind, and gives -0 where the decoder gives 0n), objects as
 * member lists sorted by name (JSON.parse moves integer-like names to the front).
 */
function comparable(value: unknown): unknown {
  if (typeof value === 'bigint' || typeof value === 'number') {
    // Large integers lose digits here just as they do in `JSON.parse`, so both sides round to the
    // same double. Zero is folded because `toEqual` tells -0 from 0.
    const n = Number(value);
    return n === 0 ? 0 : n;
  }
  if (Array.isArray(value)) return value.map(comparable);
  if (value instanceof Map) {
    // The `members` wrapper keeps an object apart from a list of pairs: `{"a":1}` becomes
    // `{members: [["a", 1]]}`, while `[["a",1]]` stays a bare list. Maps need this branch before
    // the one for objects, since `Object.entries` of a map gives none of its members.
    return { members: [...value].map(([k, v]) => [k, comparable(v)]).sort(byName) };
  }
  if (value !== null && typeof value === 'object') {
    return {
      members: Object.entries(value)
        .map(([k, v]) => [k, comparable(v)])
        .sort(byName),
    };
  }
  return value;
}

function byName(a: unknown[], b: unknown[]): number {
  // Names are unique within one object, so a result for equal names is not needed. The order is by
  // code unit and so does not depend on the locale.
  return (a[0] as string) < (b[0] as string) ? -1 : 1;
}

/** The decoder accepts exactly what JSON.parse accepts, with the same values. */
function expectSameAsJsonParse(text: string): void {
  let expected: unknown;
  try {
    // Only `JSON.parse` stands inside the `try`, so an error from `decodeJson` on text that
    // `JSON.parse` accepts is not swallowed and fails the test.
    expected = JSON.parse(text);
  } catch {
    expect(() => decodeJson(text), text).toThrow(JsonError);
    return;
  }
  expect(comparable(decodeJson(text)), text).toEqual(comparable(expected));
}

/** A suite file as the system reads text (strict UTF-8, a BOM kept), or undefined when not UTF-8. */
function readSuiteText(name: string): string | undefined {
  try {
    return utf8.decode(readFileSync(suiteDir + name));
  } catch {
    return undefined;
  }
}

describe('JSONTestSuite', () => {
  it('is present beside the repository', () => {
    expect(suiteFiles.length, `no test cases in ${suiteDir}`).toBeGreaterThan(300);
  });

  // The suite marks its files by prefix: `y_` must be accepted, `n_` must be rejected, and `i_` is
  // left to the implementation.
  const accepted = suiteFiles.filter((name) => name.startsWith('y_'));
  const rejected = suiteFiles.filter((name) => name.startsWith('n_'));
  const either = suiteFiles.filter((name) => name.startsWith('i_'));

  it.each(accepted)('accepts %s with the values JSON.parse gives', (name) => {
    const text = readSuiteText(name)!;
    expect(comparable(decodeJson(text))).toEqual(comparable(JSON.parse(text)));
  });

  it.each(rejected)('rejects %s', (name) => {
    const text = readSuiteText(name);
    // A file that is not UTF-8 counts as rejected already, because strict reading refuses it
    // before there is any text to decode.
    if (text !== undefined) expect(() => decodeJson(text)).toThrow(JsonError);
  });

  it.each(either)('decides %s without crashing', (name) => {
    const text = readSuiteText(name);
    if (text === undefined) return; // not UTF-8: rejected before any JSON decoding
    let value: DynamicValue;
    try {
      value = decodeJson(text);
    } catch (error) {
      expect(error).toBeInstanceOf(JsonError);
      return;
    }
    // Accepting such a text is allowed only with the values `JSON.parse` gives; if `JSON.parse`
    // throws here, the test fails.
    expect(comparable(value)).toEqual(comparable(JSON.parse(text)));
  });
});

describe('decodeJson against JSON.parse on generated text', () => {
  const whitespace = fc.array(fc.stringMatching(/^[ \t\n\r]{0,3}$/), { minLength: 1, maxLength: 8 });

  /** JSON text of `value` with whitespace from `gaps` between every two tokens. */
  function spaced(value: unknown, gaps: string[]): string {
    let n = 0;
    // Cycles through the list, so with three gaps the fourth request gets the first again. The
    // list must not be empty, hence `minLength: 1` above.
    const gap = () => gaps[n++ % gaps.length]!;
    const write = (v: unknown): string => {
      // Each item brings its own gap after it and the separator adds one after the comma. An empty
      // list still gets one gap between its brackets.
      if (Array.isArray(v)) return `[${gap()}${v.map((item) => write(item) + gap()).join(`,${gap()}`)}]`;
      if (v !== null && typeof v === 'object') {
        const members = Object.entries(v).map(([k, m]) => `${JSON.stringify(k)}${gap()}:${gap()}${write(m)}`);
        return `{${gap()}${members.join(`${gap()},${gap()}`)}${gap()}}`;
      }
      return JSON.stringify(v);
    };
    return gap() + write(value) + gap();
  }

  // Enough characters to spell every JSON token, plus near misses: a form feed, which is not JSON
  // whitespace, control characters that must be escaped in strings, `x` as a bad escape, and an
  // unpaired surrogate.
  const alphabet = [...'{}[]:,"\\/ \t\n\r\f0123456789+-.eEtrufalsnbxu', '\u0000', '\u001f', 'é', '\ud800'];
  const mutation = fc.record({
    at: fc.nat(),
    remove: fc.nat({ max: 3 }),
    insert: fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 3 }),
  });

  it('agrees on fast-check JSON texts', () => {
    fc.assert(fc.property(fc.json(), expectSameAsJsonParse), { numRuns: 500 });
  });

  it('agrees on values written with random whitespace', () => {
    fc.assert(
      fc.property(fc.jsonValue(), whitespace, (value, gaps) => expectSameAsJsonParse(spaced(value, gaps))),
      { numRuns: 500 },
    );
  });

  it('agrees on mutated JSON texts', () => {
    fc.assert(
      fc.property(fc.json(), fc.array(mutation, { minLength: 1, maxLength: 3 }), (text, mutations) => {
        let mutated = text;
        for (const { at, remove, insert } of mutations) {
          // The modulus is the length plus one, so an insertion can also land at the very end, and
          // an empty text gives 0. For `[1]` with `at` 5, `remove` 1 and `insert` `,`: 5 % 4 = 1,
          // and the result is `[,]`.
          const i = at % (mutated.length + 1);
          mutated = mutated.slice(0, i) + insert + mutated.slice(i + remove);
        }
        expectSameAsJsonParse(mutated);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees on strings of JSON characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 12 }), expectSameAsJsonParse),
      { numRuns: 2000 },
    );
  });
});

describe('decodeJson', () => {
  it('keeps member order, integer-like names included', () => {
    // A plain object would list these keys as 1, 2, b, a; a `Map` keeps the order of the text.
    const value = decodeJson('{"2":1,"1":2,"b":3,"a":4}') as Map<string, DynamicValue>;
    expect([...value.keys()]).toEqual(['2', '1', 'b', 'a']);
  });

  it('tells apart member names of the same length and ends', () => {
    const value = decodeJson('[{"axb":1,"a\\u0078b":2},{"ayb":3},{"axb":4,"aXb":5}]') as Map<
      string,
      DynamicValue
    >[];
    expect(value.map((map) => [...map])).toEqual([
      [['axb', 2n]],
      [['ayb', 3n]],
      [
        ['axb', 4n],
        ['aXb', 5n],
      ],
    ]);
  });

  it('reads decimals exactly as Number does', () => {
    // Up to 17 digits on each side of the point give more digits than a double can hold, where a
    // shortcut in the conversion would round differently. A fraction is always present, so the
    // result is a number and not a bigint.
    const decimal = fc
      .tuple(fc.boolean(), fc.stringMatching(/^(0|[1-9][0-9]{0,16})$/), fc.stringMatching(/^[0-9]{1,17}$/))
      .map(([negative, whole, fraction]) => `${negative ? '-' : ''}${whole}.${fraction}`);
    fc.assert(
      fc.property(decimal, (text) => {
        // `Object.is` also catches a lost sign, as in `-0.0`.
        expect(Object.is(decodeJson(text), Number(text)), text).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('keeps the last value of a repeated member name at its first position', () => {
    const value = decodeJson('{"a":1,"b":2,"a":3}') as Map<string, DynamicValue>;
    expect([...value]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  // The spelling decides the kind: a literal without fraction or exponent becomes a bigint of any
  // size, and the others become numbers. So `-0` is `0n`, as a bigint has no negative zero, while
  // `-0.0` keeps its sign. `9007199254740993.0` lies halfway between two doubles and rounds to the
  // even one, ending in 992.
  it.each<[string, DynamicValue]>([
    ['1', 1n],
    ['-1', -1n],
    ['-0', 0n],
    ['1.0', 1],
    ['-0.0', -0],
    ['1e2', 100],
    ['1E-2', 0.01],
    ['999999999999999', 999999999999999n],
    ['-9999999999999999', -9999999999999999n],
    ['12345678901234567890123', 12345678901234567890123n],
    ['-12345678901234567890123', -12345678901234567890123n],
    ['9007199254740993.0', 9007199254740992],
  ])('reads the number %s as %s', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  // Unpaired surrogates are kept as they are, neither rejected nor replaced; a high one followed
  // by a low one forms a single character.
  it.each([
    ['"\\ud800"', '\ud800'],
    ['"\\udfff\\ud800"', '\udfff\ud800'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\u00E9\\/\\b\\f\\n\\r\\t\\"\\\\"', 'é/\b\f\n\r\t"\\'],
  ])('reads the escapes of %s', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it('decodes nesting far deeper than the call stack allows, when the limit allows it', () => {
    const depth = 200_000;
    configurePlatform({ limits: { maxNesting: depth } });
    try {
      let value = decodeJson(`${'['.repeat(depth)}${']'.repeat(depth)}`);
      let levels = 0;
      // The innermost list is empty and ends the walk without being counted: `[[[]]]` has depth 3
      // and gives 2 levels, hence `depth - 1`.
      while (Array.isArray(value) && value.length > 0) {
        value = value[0]!;
        levels++;
      }
      expect(levels).toBe(depth - 1);
      // Unclosed lists must fail as bad JSON too, not with the `RangeError` of an exhausted call
      // stack.
      expect(() => decodeJson('['.repeat(depth))).toThrow(JsonError);
    } finally {
      configurePlatform({ limits: { maxNesting: defaultLimits.maxNesting } });
    }
  });

  it.each<[string, number, number, string]>([
    ['', 1, 1, 'unexpected end of text'],
    ['{"a":1,\n "b" 2}', 2, 6, "unexpected character '2', expected ':'"],
    ['[1,\r\n  2,\r\n  x]', 3, 3, "unexpected character 'x'"],
    ['[1,\r2,\r\r3 4]', 4, 3, "unexpected character '4', expected ',' or ']'"],
    ['{"a":[1,2}', 1, 10, "unexpected character '}', expected ',' or ']'"],
    ['[1,]', 1, 4, "unexpected character ']'"],
    ['{"a":1,}', 1, 8, "unexpected character '}', expected a member name"],
    ["{'a':1}", 1, 2, "unexpected character ''', expected a member name"],
    ['"ab\ncd"', 1, 4, 'unescaped control character U+000A in a string'],
    ['"ab\\xcd"', 1, 4, "invalid escape character 'x' after '\\' in a string"],
    ['"\\u12g4"', 1, 6, "unexpected character 'g' in a \\u escape, expected a hexadecimal digit"],
    ['"abc', 1, 5, 'unexpected end of text in a string'],
    ['01', 1, 2, "unexpected character '1'"],
    ['-', 1, 2, 'unexpected end of text in a number'],
    ['1.e5', 1, 3, "unexpected character 'e' in a fraction, expected a digit"],
    ['1e+', 1, 4, 'unexpected end of text in an exponent'],
    ['tru', 1, 4, 'unexpected end of text'],
    ['nul1', 1, 4, "unexpected character '1'"],
    ['\ufeff{}', 1, 1, 'unexpected character U+FEFF'],
    ['{}\u00a0', 1, 3, 'unexpected character U+00A0'],
    ['1 2', 1, 3, "unexpected character '2'"],
  ])('fails on %j at line %i, column %i', (text, line, column, message) => {
    const error = catchError(() => decodeJson(text));
    expect(error).toBeInstanceOf(JsonError);
    expect(error).toMatchObject({ code: 'syntax', line, column });
    expect((error as Error).message).toBe(`${message} at line ${line}, column ${column}`);
  });
});

describe('encodeJson', () => {
  // These texts are already in the encoder's own form, without whitespace or needless escapes, and
  // so can come back unchanged.
  it.each([
    '{"2":1,"1":2,"b":3,"a":4}',
    '1',
    '1.0',
    '-0.0',
    '0',
    '12345678901234567890123',
    '-12345678901234567890123',
    '[1.5,1e+21,1e-7,-2.0,null,true,false,"x",[],{}]',
    '{"a":{"b":[{"c":"é😀"}]}}',
  ])('writes %s back as it was read', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  // A whole float gets `.0`, since a bare `1` would be read back as a bigint. `1e+21` needs none:
  // its exponent already marks it as a float.
  it.each<[number, string]>([
    [1, '1.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [2 ** 53, '9007199254740992.0'],
    [0.1, '0.1'],
    [5e-324, '5e-324'],
  ])('writes the float %s as %s', (n, expected) => {
    expect(encodeJson(n)).toBe(expected);
    expect(decodeJson(expected)).toBe(n);
  });

  it('escapes exactly the quotation mark, backslash, control characters and unpaired surrogates', () => {
    const named: Record<number, string> = {
      34: '\\"',
      92: '\\\\',
      8: '\\b',
      9: '\\t',
      10: '\\n',
      12: '\\f',
      13: '\\r',
    };
    const padding = 'abcdefghijklmnopqrstuvwxyzé';
    for (let unit = 0; unit <= 0xffff; unit++) {
      const escaped =
        named[unit] ??
        (unit < 0x20 || (unit >= 0xd800 && unit <= 0xdfff)
          ? `\\u${unit.toString(16).padStart(4, '0')}`
          : String.fromCharCode(unit));
      // Alone and within a long string, which takes another path through the encoder.
      const encoded = encodeJson(String.fromCharCode(unit));
      // Compared first with a plain `!==`, because calling `expect` twice for each of 65,536 code
      // units would be slow. On a mismatch, `expect` then reports the unit.
      if (encoded !== `"${escaped}"`) expect(encoded, `code unit ${unit.toString(16)}`).toBe(`"${escaped}"`);
      const long = encodeJson(`${padding}${String.fromCharCode(unit)}${padding}`);
      if (long !== `"${padding}${escaped}${padding}"`) {
        expect(long, `code unit ${unit.toString(16)}`).toBe(`"${padding}${escaped}${padding}"`);
      }
    }
  });

  it.each([
    ['\u007f', '"\u007f"'],
    ['\ud800\udfff', '"\ud800\udfff"'],
    ['a\udfff\ud800b', '"a\\udfff\\ud800b"'],
    ['\ud83d😀', '"\\ud83d😀"'],
  ])('writes the string %j as %s', (value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  it('writes members in insertion order, read-only maps and lists included', () => {
    const value = new ReadOnlyMap<string, DynamicValue>([
      ['z', readOnlyList([1n, 2.5])],
      ['10', new Map([['a', null]])],
      ['1', 'x'],
    ]);
    expect(encodeJson(value)).toBe('{"z":[1,2.5],"10":{"a":null},"1":"x"}');
  });

  // Encoding has no position in a text, so line and column are 0 for every failure. The list that
  // contains itself ends at the nesting limit, with the code `depth`, instead of running forever.
  it.each<[string, unknown, string]>([
    ['NaN', Number.NaN, 'unencodable'],
    ['Infinity', Number.POSITIVE_INFINITY, 'unencodable'],
    ['-Infinity in a list', [1n, Number.NEGATIVE_INFINITY], 'unencodable'],
    ['a map with a number key', new Map<unknown, unknown>([[1, 'a']]), 'unencodable'],
    ['a map with a null key', new Map([['a', new Map([[null, 1n]])]]), 'unencodable'],
    ['undefined', undefined, 'unencodable'],
    ['undefined in a map', new Map([['a', undefined]]), 'unencodable'],
    ['a plain object', { a: 1 }, 'unencodable'],
    ['a function', () => 1, 'unencodable'],
    ['a list that contains itself', selfContaining(), 'depth'],
  ])('fails on %s', (_name, value, code) => {
    const error = catchError(() => encodeJson(value as DynamicValue));
    expect(error).toBeInstanceOf(JsonError);
    expect(error).toMatchObject({ code, line: 0, column: 0 });
  });

  it('encodes inside the iteration of a map being encoded', () => {
    class LoggingMap extends Map<string, DynamicValue> {
      readonly seen: string[] = [];
      /**
       * The encoder runs this generator while its outer text is half written, so each `encodeJson`
       * call in it is nested in another. Any working state the calls share must survive that.
       */
      override *[Symbol.iterator](): MapIterator<[string, DynamicValue]> {
        for (const entry of super[Symbol.iterator]()) {
          this.seen.push(encodeJson([entry[0], 'a long string that is copied natively']));
          yield entry;
        }
      }
    }
    const inner = new LoggingMap([['k', 'a long string that is copied natively, too']]);
    expect(encodeJson([1n, inner, 'x'])).toBe('[1,{"k":"a long string that is copied natively, too"},"x"]');
    // A single entry also shows that the outer call went through the map just once.
    expect(inner.seen).toEqual(['["k","a long string that is copied natively"]']);
  });

  // Latin-1 text is written at one byte per character until the first character beyond, which
  // moves what was written so far to two bytes a character.
  const prefix = `é${'x'.repeat(40_000)}`;
  it.each<[string, DynamicValue]>([
    ['a short string', 'жx'],
    ['a long string', `ж${'x'.repeat(40)}`],
    ['a short string with escapes', 'ж"\n'],
    ['a long string with escapes', `"${'x'.repeat(40)}ж`],
    ['a member name', new Map<string, DynamicValue>([['ключ', 1n]])],
    ['the start of a list', ['ж', prefix]],
  ])('writes a character beyond Latin-1 in %s after a long text of Latin-1', (_name, item) => {
    const value: DynamicValue = [prefix, item, 'é after'];
    // The item is encoded by itself here, without the 40,001 characters before it, and must give
    // the same text as in the middle of the list.
    const expected = `[${JSON.stringify(prefix)},${encodeJson(item)},"é after"]`;
    expect(encodeJson(value)).toBe(expected);
    expect(comparable(decodeJson(expected))).toEqual(comparable(value));
    // After a text with wider characters, one of pure Latin-1 must still come out right: nothing
    // of the wider state may stick.
    expect(encodeJson(prefix)).toBe(JSON.stringify(prefix));
  });

  it('keeps the outer text whole when an encoding within it writes characters of another width', () => {
    class EncodingMap extends Map<string, DynamicValue> {
      readonly seen: string[] = [];
      constructor(
        entries: [string, DynamicValue][],
        readonly inner: DynamicValue,
      ) {
        // `inner` is assigned only after this call returns. That is early enough, because the
        // `Map` constructor reads the given entries and does not iterate the new map.
        super(entries);
      }
      override *[Symbol.iterator](): MapIterator<[string, DynamicValue]> {
        for (const entry of super[Symbol.iterator]()) {
          this.seen.push(encodeJson(this.inner));
          yield entry;
        }
      }
    }
    const long = 'x'.repeat(30);
    // Both directions count: a Latin-1 outer text interrupted by a Cyrillic one, and the reverse.
    for (const [outer, inner] of [
      [`é${long}`, `ж${long}`],
      [`ж${long}`, `é${long}`],
    ] as const) {
      const map = new EncodingMap([['k', outer]], [inner, 'é']);
      expect(encodeJson([outer, map, 'é after'])).toBe(`["${outer}",{"k":"${outer}"},"é after"]`);
      expect(map.seen).toEqual([`["${inner}","é"]`]);
    }
  });

  it('names the key that is not a string', () => {
    expect(() => encodeJson(new Map<unknown, DynamicValue>([[42n, 'a']]))).toThrow(/the integer 42/);
  });

  it('gives back the decoded value for every generated text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = decodeJson(text);
        const encoded = encodeJson(value);
        expect(comparable(decodeJson(encoded))).toEqual(comparable(value));
        // The encoder's text need not equal the generated one, but encoding what it decodes to
        // must reproduce it exactly, member order included, which `comparable` ignores.
        expect(encodeJson(decodeJson(encoded))).toBe(encoded);
      }),
      { numRuns: 500 },
    );
  });

  it('writes every string so that it reads back the same', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        const encoded = encodeJson(value);
        expect(decodeJson(encoded)).toBe(value);
        // No raw control character may appear, nor a high surrogate without a low one after it,
        // nor a low one without a high one before it. Without the `u` flag the pattern looks at
        // single code units, which the surrogate checks rely on.
        expect(encoded).not.toMatch(
          /[\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
        );
      }),
      { numRuns: 1000 },
    );
  });
});

describe('encodeHeldJson', () => {
  it("gives encodeJson's text and leaves the value equal, for every generated text", () => {
    fc.assert(
      fc.property(fc.json(), fc.string({ unit: 'binary', minLength: 13 }), (text, long) => {
        const value = decodeJson(`{"a":[${JSON.stringify(long)},${text}],"b":${JSON.stringify(long)}}`);
        // Taken before `encodeHeldJson` runs, because that call may put other string objects into
        // `value`. Encoding again afterwards shows that the content has stayed the same.
        const expected = encodeJson(value);
        expect(encodeHeldJson(value)).toBe(expected);
        expect(encodeJson(value)).toBe(expected);
        expect(comparable(value)).toEqual(comparable(decodeJson(expected)));
      }),
      { numRuns: 300 },
    );
  });

  it('puts strings back in place in plain maps and lists only, keeping identity and order', () => {
    const plain = 'a string long enough to be sliced';
    const escaped = 'a "quoted"\n string with escapes';
    const list: DynamicValue[] = [plain, 'short', escaped];
    const frozen = readOnlyList<DynamicValue>([plain]);
    const readOnly = new ReadOnlyMap<string, DynamicValue>([['r', plain]]);
    let sets = 0;
    class CountingMap extends Map<string, DynamicValue> {
      /**
       * Counts writes that go through the subclass's own `set`.
       */
      override set(key: string, value: DynamicValue): this {
        sets++;
        return super.set(key, value);
      }
    }
    const counting = new CountingMap([['c', plain]]);
    // The `Map` constructor adds its entries through the overridden `set`, so building the map has
    // already counted one.
    sets = 0;
    const inner = new Map<string, DynamicValue>([
      ['z', escaped],
      ['a', plain],
    ]);
    const value = new Map<string, DynamicValue>([
      ['list', list],
      ['inner', inner],
      ['frozen', frozen],
      ['readOnly', readOnly],
      ['counting', counting],
    ]);
    const text = encodeHeldJson(value);
    expect(text).toBe(encodeJson(value));
    // The containers must be the same objects as before, with equal contents in the same order.
    // Whether a string inside was swapped cannot be seen from here, since equal strings are
    // indistinguishable.
    expect(value.get('list')).toBe(list);
    expect(value.get('inner')).toBe(inner);
    expect(list).toEqual([plain, 'short', escaped]);
    expect([...inner]).toEqual([
      ['z', escaped],
      ['a', plain],
    ]);
    expect(frozen).toEqual([plain]);
    expect(readOnly.get('r')).toBe(plain);
    // Zero means that the subclassed map was left alone: replacing a value in it would run code
    // that is not the encoder's.
    expect(sets).toBe(0);
  });

  it('holds a long text of Latin-1 characters as it holds any other', () => {
    // One `é` and 524,288 times `x`: a long string beyond ASCII but within Latin-1.
    const value = new Map<string, DynamicValue>([['k', `é${'x'.repeat(1 << 19)}`]]);
    const text = encodeHeldJson(value);
    expect(text).toBe(encodeJson(value));
    expect(value.get('k')).toBe(`é${'x'.repeat(1 << 19)}`);
  });
});

/**
 * A function declaration, so that the table of failures above can call it while the module is
 * still loading.
 */
function selfContaining(): unknown[] {
  const list: unknown[] = [];
  list.push(list);
  return list;
}

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a `run` that succeeds raises this error to the test instead of
  // having it returned as the caught failure.
  throw new Error('expected a failure');
}
