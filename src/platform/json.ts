/**
 * JSON (RFC 8259) between text and `DynamicValue`.
 *
 * `JSON.parse` cannot serve: it reorders integer-like member names and cannot tell `1` from `1.0`.
 * So the decoder here keeps member order in `Map`s, gives integers as `bigint` from their exact
 * digits and other numbers as `number`; the encoder writes compact text in insertion order and
 * writes floats so that they read back as floats.
 */
import type { DynamicValue, JsonMap } from './values.js';

/**
 * A failure to decode or encode JSON. `code` says what kind: 'syntax' for text that is not JSON,
 * 'unencodable' for a value that JSON cannot represent, 'depth' for a value nested too deeply to
 * encode. `line` and `column` (1-based, in UTF-16 code units) locate a decoding failure; both are
 * 0 for an encoding failure.
 */
export class JsonError extends Error {
  readonly code: string;
  readonly line: number;
  readonly column: number;

  constructor(code: string, message: string, line = 0, column = 0, options?: ErrorOptions) {
    super(message, options);
    this.name = 'JsonError';
    this.code = code;
    this.line = line;
    this.column = column;
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding
//
// One pass over the text with charCodeAt. Nesting is kept on an explicit stack, so that deeply
// nested text fails or succeeds on its merits and never exhausts the call stack.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

// The text being decoded and the read position. Decoding runs no outside code, so one set of
// module-level state serves every call.
let text = '';
let pos = 0;
let end = 0;

/**
 * Decodes one JSON text. Objects become `JsonMap`s with members in text order (a repeated
 * member name keeps its first position and its last value), arrays become arrays, numbers
 * without fraction or exponent become `bigint` (so `-0` is `0n`), all other numbers `number`.
 * Throws a `JsonError` (code 'syntax') naming the line and column of the first fault.
 */
export function decodeJson(source: string): DynamicValue {
  text = source;
  pos = 0;
  end = source.length;
  try {
    return decodeText();
  } finally {
    text = '';
  }
}

function decodeText(): DynamicValue {
  // Open containers, innermost last. `keys[i]` is the member name awaiting its value in
  // `containers[i]` when that container is a map.
  const containers: (DynamicValue[] | JsonMap)[] = [];
  const keys: string[] = [];
  let depth = 0;
  let value: DynamicValue;

  for (;;) {
    // Read one value; containers are opened here and filled below.
    skipWhitespace();
    if (pos >= end) fail(pos, 'unexpected end of text');
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      pos++;
      value = readString();
    } else if (c === OPEN_BRACE) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === CLOSE_BRACE) {
        pos++;
        value = new Map();
      } else {
        containers[depth] = new Map();
        keys[depth] = readMemberName();
        depth++;
        continue;
      }
    } else if (c === OPEN_BRACKET) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === CLOSE_BRACKET) {
        pos++;
        value = [];
      } else {
        containers[depth] = [];
        depth++;
        continue;
      }
    } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
      value = readNumber();
    } else if (c === 0x74 /* t */) {
      readWord('true');
      value = true;
    } else if (c === 0x66 /* f */) {
      readWord('false');
      value = false;
    } else if (c === 0x6e /* n */) {
      readWord('null');
      value = null;
    } else {
      unexpected(pos);
    }

    // Put the value into its container; close every container that ends after it.
    for (;;) {
      if (depth === 0) {
        skipWhitespace();
        if (pos < end) unexpected(pos);
        return value;
      }
      const container = containers[depth - 1]!;
      skipWhitespace();
      const next = text.charCodeAt(pos);
      if (container instanceof Map) {
        container.set(keys[depth - 1]!, value);
        if (next === COMMA) {
          pos++;
          skipWhitespace();
          keys[depth - 1] = readMemberName();
          break;
        }
        if (next !== CLOSE_BRACE) unexpectedInContainer(pos, '}');
      } else {
        container.push(value);
        if (next === COMMA) {
          pos++;
          break;
        }
        if (next !== CLOSE_BRACKET) unexpectedInContainer(pos, ']');
      }
      pos++;
      depth--;
      value = container;
    }
  }
}

function skipWhitespace(): void {
  while (pos < end) {
    const c = text.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
    else return;
  }
}

/** Reads `"name"` and the colon after it; the position is at the opening quote. */
function readMemberName(): string {
  if (pos >= end) fail(pos, 'unexpected end of text, expected a member name');
  if (text.charCodeAt(pos) !== QUOTE) fail(pos, `${describeAt(pos)}, expected a member name`);
  pos++;
  const name = readString();
  skipWhitespace();
  if (pos >= end) fail(pos, "unexpected end of text, expected ':'");
  if (text.charCodeAt(pos) !== COLON) fail(pos, `${describeAt(pos)}, expected ':'`);
  pos++;
  return name;
}

/** Reads the rest of a string; the position is just after the opening quote. */
function readString(): string {
  let start = pos;
  let result = '';
  for (;;) {
    if (pos >= end) fail(pos, 'unexpected end of text in a string');
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      const last = text.slice(start, pos);
      pos++;
      return result === '' ? last : result + last;
    }
    if (c === BACKSLASH) {
      result += text.slice(start, pos);
      result += readEscape();
      start = pos;
    } else if (c < 0x20) {
      fail(pos, `unescaped control character ${codeUnit(c)} in a string`);
    } else {
      pos++;
    }
  }
}

/** Reads one escape sequence; the position is at the backslash. */
function readEscape(): string {
  const at = pos;
  pos++;
  if (pos >= end) fail(pos, 'unexpected end of text in a string');
  const c = text.charCodeAt(pos);
  pos++;
  switch (c) {
    case QUOTE:
      return '"';
    case BACKSLASH:
      return '\\';
    case 0x2f /* / */:
      return '/';
    case 0x62 /* b */:
      return '\b';
    case 0x66 /* f */:
      return '\f';
    case 0x6e /* n */:
      return '\n';
    case 0x72 /* r */:
      return '\r';
    case 0x74 /* t */:
      return '\t';
    case 0x75 /* u */:
      {
        let unit = 0;
        for (let i = 0; i < 4; i++) {
          if (pos >= end) fail(pos, 'unexpected end of text in a \\u escape');
          const digit = hexValue(text.charCodeAt(pos));
          if (digit < 0) fail(pos, `${describeAt(pos)} in a \\u escape, expected a hexadecimal digit`);
          unit = unit * 16 + digit;
          pos++;
        }
        // An unpaired surrogate stays as it is, as JSON.parse keeps it.
        return String.fromCharCode(unit);
      }
    default:
      return fail(at, `invalid escape character ${printable(pos - 1)} after '\\' in a string`);
  }
}

function hexValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Reads a number; the position is at its first character ('-' or a digit). */
function readNumber(): bigint | number {
  const start = pos;
  let c = text.charCodeAt(pos);
  const negative = c === MINUS;
  if (negative) {
    pos++;
    if (pos >= end) fail(pos, 'unexpected end of text in a number');
    c = text.charCodeAt(pos);
    if (c < DIGIT_0 || c > DIGIT_9) fail(pos, `${describeAt(pos)} in a number, expected a digit`);
  }
  // Integer part, kept as a number as long as it is exactly representable.
  let magnitude = c - DIGIT_0;
  pos++;
  if (c !== DIGIT_0) {
    while (pos < end) {
      c = text.charCodeAt(pos);
      if (c < DIGIT_0 || c > DIGIT_9) break;
      magnitude = magnitude * 10 + (c - DIGIT_0);
      pos++;
    }
  }
  let integer = true;
  if (pos < end && text.charCodeAt(pos) === DOT) {
    integer = false;
    pos++;
    readDigits('a fraction');
  }
  if (pos < end && (text.charCodeAt(pos) | 0x20) === 0x65 /* e */) {
    integer = false;
    pos++;
    const sign = text.charCodeAt(pos);
    if (sign === PLUS || sign === MINUS) pos++;
    readDigits('an exponent');
  }
  if (!integer) return Number(text.slice(start, pos));
  if (pos - start <= 15) return BigInt(negative ? -magnitude : magnitude);
  return BigInt(text.slice(start, pos));
}

function readDigits(part: string): void {
  const start = pos;
  while (pos < end) {
    const c = text.charCodeAt(pos);
    if (c < DIGIT_0 || c > DIGIT_9) break;
    pos++;
  }
  if (pos === start) {
    if (pos >= end) fail(pos, `unexpected end of text in ${part}`);
    fail(pos, `${describeAt(pos)} in ${part}, expected a digit`);
  }
}

function readWord(word: string): void {
  for (let i = 0; i < word.length; i++) {
    if (pos >= end) fail(pos, 'unexpected end of text');
    if (text.charCodeAt(pos) !== word.charCodeAt(i)) unexpected(pos);
    pos++;
  }
}

function unexpected(at: number): never {
  return fail(at, at >= end ? 'unexpected end of text' : describeAt(at));
}

function unexpectedInContainer(at: number, close: string): never {
  if (at >= end) return fail(at, `unexpected end of text, expected ',' or '${close}'`);
  return fail(at, `${describeAt(at)}, expected ',' or '${close}'`);
}

function describeAt(at: number): string {
  return `unexpected character ${printable(at)}`;
}

const VISIBLE = /^[\p{L}\p{M}\p{N}\p{P}\p{S}]$/u;

/** The character at `at`, quoted when visible, else (controls, spaces, marks like a BOM) as U+XXXX. */
function printable(at: number): string {
  const c = text.codePointAt(at)!;
  const character = String.fromCodePoint(c);
  return VISIBLE.test(character) ? `'${character}'` : codeUnit(c);
}

function codeUnit(c: number): string {
  return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}

function fail(at: number, message: string): never {
  // Line breaks are LF, CR LF and a lone CR, the three that JSON whitespace can form.
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < at; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  const column = at - lineStart + 1;
  throw new JsonError('syntax', `${message} at line ${line}, column ${column}`, line, column);
}

// ---------------------------------------------------------------------------------------------
// Encoding

// The text being written. Encoding calls no outside code except through map iteration, so the
// state is saved around each call for the rare nested use.
let out = '';

/**
 * Encodes a value as compact JSON text: no whitespace, map members in insertion order, strings
 * escaped only where JSON requires (quotation mark, backslash, control characters, unpaired
 * surrogates), integers in decimal and floats in a form that reads back as a float (`1.0`).
 * Throws a `JsonError` (code 'unencodable') for a non-finite number, a map key that is not a
 * string or a value that is not JSON at all; code 'depth' for a value nested too deeply (or
 * containing itself).
 */
export function encodeJson(value: DynamicValue): string {
  const saved = out;
  out = '';
  try {
    writeValue(value);
    return out;
  } catch (error) {
    if (error instanceof RangeError) {
      throw new JsonError('depth', 'cannot encode a value nested this deeply (or containing itself)', 0, 0, {
        cause: error,
      });
    }
    throw error;
  } finally {
    out = saved;
  }
}

// Characters that a JSON string cannot hold as they are. Most strings have none, and a test for
// them costs far less than a call of JSON.stringify.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function writeString(value: string): void {
  if (NEEDS_ESCAPE.test(value)) out += JSON.stringify(value);
  else out += `"${value}"`;
}

function writeValue(value: unknown): void {
  switch (typeof value) {
    case 'string':
      writeString(value);
      return;
    case 'object':
      if (value === null) out += 'null';
      else if (Array.isArray(value)) writeList(value);
      else if (value instanceof Map) writeMap(value);
      else throw unencodable(`cannot encode ${describeValue(value)}`);
      return;
    case 'bigint':
      out += value.toString();
      return;
    case 'number':
      writeNumber(value);
      return;
    case 'boolean':
      out += value ? 'true' : 'false';
      return;
    default:
      throw unencodable(`cannot encode ${describeValue(value)}`);
  }
}

function writeList(list: readonly unknown[]): void {
  const length = list.length;
  if (length === 0) {
    out += '[]';
    return;
  }
  out += '[';
  writeValue(list[0]);
  for (let i = 1; i < length; i++) {
    out += ',';
    writeValue(list[i]);
  }
  out += ']';
}

function writeMap(map: ReadonlyMap<unknown, unknown>): void {
  let separator = '{';
  for (const [key, member] of map) {
    if (typeof key !== 'string') {
      throw unencodable(`cannot encode a map key that is not a string: ${describeValue(key)}`);
    }
    out += separator;
    writeString(key);
    out += ':';
    writeValue(member);
    separator = ',';
  }
  out += separator === '{' ? '{}' : '}';
}

function writeNumber(n: number): void {
  if (!Number.isFinite(n)) throw unencodable(`cannot encode the number ${n}`);
  if (Number.isInteger(n)) {
    // Integral floats: JavaScript writes them without a fraction below 1e21.
    if (n === 0) out += Object.is(n, -0) ? '-0.0' : '0.0';
    else {
      const written = String(n);
      out += written.includes('e') ? written : `${written}.0`;
    }
    return;
  }
  out += String(n);
}

function unencodable(message: string): JsonError {
  return new JsonError('unencodable', message);
}

function describeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return `the string ${JSON.stringify(value)}`;
    case 'number':
      return `the number ${value}`;
    case 'bigint':
      return `the integer ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'undefined':
      return 'undefined';
    case 'symbol':
      return `the symbol ${String(value)}`;
    case 'function':
      return 'a function';
    default:
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'a list';
      if (value instanceof Map) return 'a map';
      return `an object of type ${Object.prototype.toString.call(value).slice(8, -1)}`;
  }
}
