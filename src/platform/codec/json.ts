/**
 * JSON (RFC 8259) between text and `DynamicValue`.
 *
 * `JSON.parse` cannot serve: it reorders integer-like member names and cannot tell `1` from `1.0`.
 * So the decoder here keeps member order in `Map`s, gives integers as `bigint` from their exact
 * digits and other numbers as `number`; the encoder writes compact text in insertion order and
 * writes floats so that they read back as floats.
 */
import { CodedError } from '../errors.js';
import { platform } from '../settings.js';
import { describeNamed } from './describe.js';
import {
  nativeOctetCopy,
  nativeUnitCopy,
  type OctetView,
  octetsText,
  octetView,
  type UnitView,
  unitsText,
  unitView,
  writeOctets,
  writeUnits,
} from './native_text.js';
import type { DynamicValue, JsonMap } from './values.js';

/**
 * What made JSON fail: 'syntax' for text that is not JSON, 'depth' for text that nests arrays and
 * objects deeper than `platform.limits.maxNesting` or a value nested too deeply to encode,
 * 'unencodable' for a value that JSON cannot represent.
 */
export type JsonErrorCode = 'syntax' | 'depth' | 'unencodable';

/**
 * A failure to decode or encode JSON, with its `code`. `line` and `column` (1-based, in UTF-16
 * code units) locate a decoding failure; both are 0 for an encoding failure.
 */
export class JsonError extends CodedError<JsonErrorCode> {
  readonly line: number;
  readonly column: number;

  constructor(code: JsonErrorCode, message: string, line = 0, column = 0, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'JsonError';
    this.line = line;
    this.column = column;
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding
//
// One pass over the text with charCodeAt. Nesting is kept on an explicit stack, so that deeply
// nested text never exhausts the call stack, and limited to `platform.limits.maxNesting` levels:
// a decoded value goes on to recursive consumers (the encoder, the screen), which could not walk
// whatever depth the text could hold.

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
let maxNesting = 0;

/**
 * Decodes one JSON text. Objects become `JsonMap`s with members in text order (a repeated
 * member name keeps its first position and its last value), arrays become arrays, numbers
 * without fraction or exponent become `bigint` (so `-0` is `0n`), all other numbers `number`.
 * Throws a `JsonError` naming the line and column of the first fault: code 'syntax', or 'depth'
 * at the opening bracket or brace of an array or object nested deeper than
 * `platform.limits.maxNesting` levels.
 */
export function decodeJson(source: string): DynamicValue {
  text = source;
  pos = 0;
  end = source.length;
  maxNesting = platform.limits.maxNesting;
  try {
    return decodeText();
  } finally {
    text = '';
  }
}

function decodeText(): DynamicValue {
  // The innermost open container is either `map` (with `name` awaiting its value) or `list`;
  // the ones around it wait on the stacks, innermost last.
  let map: JsonMap | undefined;
  let list: DynamicValue[] | undefined;
  let name = '';
  const outerMaps: (JsonMap | undefined)[] = [];
  const outerLists: (DynamicValue[] | undefined)[] = [];
  const outerNames: string[] = [];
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
      // The stacks hold one entry per open container.
      if (outerMaps.length >= maxNesting) tooDeep();
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === CLOSE_BRACE) {
        pos++;
        value = new Map();
      } else {
        outerMaps.push(map);
        outerLists.push(list);
        outerNames.push(name);
        map = new Map();
        list = undefined;
        name = readMemberName();
        continue;
      }
    } else if (c === OPEN_BRACKET) {
      if (outerMaps.length >= maxNesting) tooDeep();
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) === CLOSE_BRACKET) {
        pos++;
        value = [];
      } else {
        outerMaps.push(map);
        outerLists.push(list);
        outerNames.push(name);
        map = undefined;
        list = [];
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
      skipWhitespace();
      const next = text.charCodeAt(pos);
      if (map !== undefined) {
        map.set(name, value);
        if (next === COMMA) {
          pos++;
          skipWhitespace();
          name = readMemberName();
          break;
        }
        if (next !== CLOSE_BRACE) unexpectedInContainer(pos, '}');
        value = map;
      } else if (list !== undefined) {
        list.push(value);
        if (next === COMMA) {
          pos++;
          break;
        }
        if (next !== CLOSE_BRACKET) unexpectedInContainer(pos, ']');
        value = list;
      } else {
        if (pos < end) unexpected(pos);
        return value;
      }
      pos++;
      map = outerMaps.pop();
      list = outerLists.pop();
      name = outerNames.pop()!;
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
  const name = readName();
  skipWhitespace();
  if (pos >= end) fail(pos, "unexpected end of text, expected ':'");
  if (text.charCodeAt(pos) !== COLON) fail(pos, `${describeAt(pos)}, expected ':'`);
  pos++;
  return name;
}

// Member names repeat: the same few names in every object of a list. A name already seen is
// taken again from this table instead of slicing a new string, which spares the allocation and
// the hashing of the new string as a map key.
const NAME_SLOTS = 1024;
const LONGEST_SHARED_NAME = 64;
const sharedNames: (string | undefined)[] = new Array(NAME_SLOTS).fill(undefined);

/** Reads the rest of a member name; the position is just after the opening quote. */
function readName(): string {
  const start = pos;
  let hash = 0;
  while (pos < end) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      const length = pos - start;
      pos++;
      // A copy rather than a slice, as below: a name is held for as long as its map.
      if (length > LONGEST_SHARED_NAME) return JSON.parse(`"${text.slice(start, start + length)}"`);
      const slot = (hash ^ (hash >>> 10)) & (NAME_SLOTS - 1);
      const shared = sharedNames[slot];
      if (shared !== undefined && shared.length === length) {
        let i = 0;
        while (i < length && shared.charCodeAt(i) === text.charCodeAt(start + i)) i++;
        if (i === length) return shared;
      }
      // A copy rather than a slice, which would keep the whole text alive in the table. The name
      // holds no escape and no control character, so JSON.parse gives it back as it is.
      const name: string = JSON.parse(`"${text.slice(start, start + length)}"`);
      sharedNames[slot] = name;
      return name;
    }
    if (c === BACKSLASH || c < 0x20) break;
    hash = (Math.imul(hash, 31) + c) | 0;
    pos++;
  }
  pos = start;
  return readString();
}

/**
 * Reads the rest of a string; the position is just after the opening quote. The string is a
 * slice of the text (V8 copies only strings shorter than 13 characters), so that decoding costs
 * no copy: a value held for long is encoded with `encodeHeldJson`, which gives it the strings of
 * its own text in their place, and the text it was read from can go.
 */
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
  let fractionDigits = 0;
  if (pos < end && text.charCodeAt(pos) === DOT) {
    integer = false;
    pos++;
    const fractionStart = pos;
    while (pos < end) {
      c = text.charCodeAt(pos);
      if (c < DIGIT_0 || c > DIGIT_9) break;
      magnitude = magnitude * 10 + (c - DIGIT_0);
      pos++;
    }
    fractionDigits = pos - fractionStart;
    if (fractionDigits === 0) missingDigit('a fraction');
  }
  if (pos < end && (text.charCodeAt(pos) | 0x20) === 0x65 /* e */) {
    pos++;
    const sign = text.charCodeAt(pos);
    if (sign === PLUS || sign === MINUS) pos++;
    const exponentStart = pos;
    while (pos < end) {
      c = text.charCodeAt(pos);
      if (c < DIGIT_0 || c > DIGIT_9) break;
      pos++;
    }
    if (pos === exponentStart) missingDigit('an exponent');
    return Number(text.slice(start, pos));
  }
  // Up to 15 digits the magnitude is exact, and so is its quotient by an exact power of ten
  // (correctly rounded, as the division of two exact doubles is).
  const digits = pos - start - (negative ? 1 : 0) - (integer ? 0 : 1);
  if (integer) {
    if (digits <= 15) return BigInt(negative ? -magnitude : magnitude);
    return BigInt(text.slice(start, pos));
  }
  if (digits <= 15) {
    const quotient = magnitude / POWERS_OF_TEN[fractionDigits]!;
    return negative ? -quotient : quotient;
  }
  return Number(text.slice(start, pos));
}

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

function missingDigit(part: string): never {
  if (pos >= end) return fail(pos, `unexpected end of text in ${part}`);
  return fail(pos, `${describeAt(pos)} in ${part}, expected a digit`);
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

function tooDeep(): never {
  return fail(
    pos,
    `arrays and objects nested more than ${maxNesting} levels deep (the limit platform.limits.maxNesting)`,
    'depth',
  );
}

function fail(at: number, message: string, code: JsonErrorCode = 'syntax'): never {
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
  throw new JsonError(code, `${message} at line ${line}, column ${column}`, line, column);
}

// ---------------------------------------------------------------------------------------------
// Encoding
//
// The text is written into one growing buffer and turned into a string once at the end. Building
// it by string concatenation instead leaves a rope of hundreds of thousands of small strings for
// the garbage collector, which costs more than the encoding itself.
//
// Where the runtime copies Latin-1 text natively (Node), the buffer holds one byte per character
// for as long as every character so far is Latin-1, as most texts' are: the copies into it are
// plain byte copies, and the text comes out as a string of one byte per character, which takes
// half the memory of a two-byte one and is quicker for everything that reads it later. At the
// first character beyond Latin-1 the text written so far moves into a buffer of UTF-16 code units
// and goes on there. Elsewhere (the web) the text is written as code units from the start.

const INITIAL_LENGTH = 1 << 14;
// A buffer grown beyond this many characters for one large text is dropped afterwards rather than kept.
const RETAINED_LENGTH = 1 << 21;

// The two buffers with their views for native copies, the one the text being encoded is written
// into, whether that is the code unit buffer, whether copies into it are native, and the number
// of characters written.
let units: Uint16Array = new Uint16Array(INITIAL_LENGTH);
let unitBytes: UnitView = unitView(units);
let octets: Uint8Array = new Uint8Array(nativeOctetCopy ? INITIAL_LENGTH : 0);
let octetBytes: OctetView = octetView(octets);
let out: Uint8Array | Uint16Array = octets;
let wide = false;
let nativeCopy = false;
let length = 0;
let encoding = false;

/**
 * Encodes a value as compact JSON text: no whitespace, map members in insertion order, strings
 * escaped only where JSON requires (quotation mark, backslash, control characters, unpaired
 * surrogates), integers in decimal and floats in a form that reads back as a float (`1.0`).
 * Throws a `JsonError` (code 'unencodable') for a non-finite number, a map key that is not a
 * string or a value that is not JSON at all; code 'depth' for a value nested too deeply for the
 * call stack (or containing itself).
 */
export function encodeJson(value: DynamicValue): string {
  return encodeWith(value, undefined);
}

/**
 * The compact JSON text of a value that is held for long together with its text (a cached
 * answer): `encodeJson`'s text, and `value` made to share its strings with it. Each string of 13
 * characters or more in a plain map or a list that is not frozen is put back in its place as the
 * text's own copy: a slice of the text, or, for a string the text holds escaped, a string of its
 * own. Its maps and lists keep their identity and their order, and every string stays equal to
 * what it was.
 *
 * So a value and its text cost the text once, and nothing the value's strings were cut from
 * stays alive with them: the decoder's strings are slices of the text they were read from, such
 * as a response body that is dropped once its value is accepted.
 */
export function encodeHeldJson(value: DynamicValue): string {
  const held: HeldStrings = [];
  const result = encodeWith(value, held);
  shareHeldStrings(result, held);
  return result;
}

/** V8 copies shorter strings instead of slicing them, so they hold nothing else alive. */
const SHORTEST_SLICE = 13;

/**
 * Where the encoder wrote each long string of a held value, five entries per string: the map or
 * list holding it, its name or index there, its length, and the positions of its opening quote
 * and just after its closing quote in the text.
 */
type HeldStrings = unknown[];

// The held value being encoded, or undefined for a plain encoding.
let heldStrings: HeldStrings | undefined;

function shareHeldStrings(text: string, held: HeldStrings): void {
  for (let i = 0; i < held.length; i += 5) {
    const holder = held[i] as Map<unknown, unknown> | unknown[];
    const key = held[i + 1];
    const count = held[i + 2] as number;
    const start = held[i + 3] as number;
    const end = held[i + 4] as number;
    // Written as it is, the string is the text between its quotes; else the text holds it
    // escaped, and its literal read back is a string of its own.
    const shared =
      end - start === count + 2
        ? text.slice(start + 1, end - 1)
        : (JSON.parse(text.slice(start, end)) as string);
    if (Array.isArray(holder)) holder[key as number] = shared;
    else holder.set(key, shared);
  }
}

/** Whether the encoder may put a string of `holder` back in its place. */
function sharesInto(holder: object): boolean {
  return Array.isArray(holder) ? !Object.isFrozen(holder) : Object.getPrototypeOf(holder) === Map.prototype;
}

function encodeWith(value: DynamicValue, held: HeldStrings | undefined): string {
  // Map iteration can run outside code (a subclass), which might encode on its own: such a
  // nested call gets buffers of its own.
  const nested = encoding;
  const outerUnits = units;
  const outerOctets = octets;
  const outerWide = wide;
  const outerLength = length;
  const outerHeld = heldStrings;
  if (nested) {
    switchUnits(new Uint16Array(INITIAL_LENGTH));
    switchOctets(new Uint8Array(nativeOctetCopy ? INITIAL_LENGTH : 0));
  }
  encoding = true;
  length = 0;
  heldStrings = held;
  writeInto(!nativeOctetCopy);
  try {
    writeValue(value);
    return wide ? unitsText(unitBytes, length) : octetsText(octetBytes, length);
  } catch (error) {
    if (error instanceof RangeError && /call stack/i.test(error.message)) {
      throw new JsonError('depth', 'cannot encode a value nested this deeply (or containing itself)', 0, 0, {
        cause: error,
      });
    }
    throw error;
  } finally {
    encoding = nested;
    heldStrings = outerHeld;
    if (nested) {
      switchUnits(outerUnits);
      switchOctets(outerOctets);
      length = outerLength;
    } else {
      if (units.length > RETAINED_LENGTH) switchUnits(new Uint16Array(INITIAL_LENGTH));
      if (octets.length > RETAINED_LENGTH) switchOctets(new Uint8Array(INITIAL_LENGTH));
    }
    writeInto(outerWide);
  }
}

function switchUnits(buffer: Uint16Array): void {
  units = buffer;
  unitBytes = unitView(buffer);
}

function switchOctets(buffer: Uint8Array): void {
  octets = buffer;
  octetBytes = octetView(buffer);
}

/** Writes on into the code unit buffer when `asUnits`, else into the byte buffer. */
function writeInto(asUnits: boolean): void {
  wide = asUnits;
  out = asUnits ? units : octets;
  nativeCopy = asUnits ? nativeUnitCopy : nativeOctetCopy;
}

/** Moves the text written so far into the code unit buffer, for a character beyond Latin-1. */
function widen(): void {
  if (units.length < octets.length) switchUnits(new Uint16Array(octets.length));
  units.set(octets.subarray(0, length));
  writeInto(true);
}

function reserve(count: number): void {
  if (length + count <= out.length) return;
  let size = out.length * 2;
  while (size < length + count) size *= 2;
  if (wide) {
    const grown = new Uint16Array(size);
    grown.set(units.subarray(0, length));
    switchUnits(grown);
  } else {
    const grown = new Uint8Array(size);
    grown.set(octets.subarray(0, length));
    switchOctets(grown);
  }
  writeInto(wide);
}

// Any character that a string cannot hold as it is, for long strings, where a native search and
// copy beat a loop over the characters: the control characters, the quotation mark, the
// backslash and the surrogates, written as the characters that are not among the others, which
// V8 searches for in about two thirds of the time. Into the byte buffer, every character beyond
// Latin-1 is one too: such a string is written as its literal, which moves the text to code units.
const NEEDS_ESCAPE = /[^\x20\x21\x23-\x5b\x5d-\ud7ff\ue000-\uffff]/;
const NEEDS_ESCAPE_OR_WIDE = /[^\x20\x21\x23-\x5b\x5d-\xff]/;
const BEYOND_LATIN1 = /[^\0-\xff]/;
const LONG_STRING = 24;

/** Writes ASCII text: punctuation, numbers and words. */
function writeRaw(text: string): void {
  const count = text.length;
  reserve(count);
  const buffer = out;
  let at = length;
  for (let i = 0; i < count; i++) buffer[at++] = text.charCodeAt(i);
  length = at;
}

/** Writes a string literal as JSON.stringify gives it: escaped, and of any characters. */
function writeLiteral(literal: string): void {
  if (!wide && BEYOND_LATIN1.test(literal)) widen();
  const count = literal.length;
  reserve(count);
  if (count > LONG_STRING && nativeCopy) {
    // A native copy beats the loop for long texts, such as a long string that needed escapes.
    copyText(length, literal);
    length += count;
    return;
  }
  const buffer = out;
  let at = length;
  for (let i = 0; i < count; i++) buffer[at++] = literal.charCodeAt(i);
  length = at;
}

/** Copies `text`, which the buffer can hold, into it natively from `at` (only where `nativeCopy`). */
function copyText(at: number, text: string): void {
  if (wide) writeUnits(unitBytes, at, text);
  else writeOctets(octetBytes, at, text);
}

function writeUnit(unit: number): void {
  if (length === out.length) reserve(1);
  out[length++] = unit;
}

/**
 * Writes a string literal. Strings without a character to escape are copied as they are; any
 * other string is written as JSON.stringify gives it, which escapes exactly the quotation mark,
 * the backslash, the control characters (as \b \t \n \f \r or \u00xx) and unpaired surrogates
 * (as \udxxx), in lowercase hexadecimal.
 */
function writeString(value: string): void {
  const count = value.length;
  reserve(count + 2);
  let at = length;
  if (count > LONG_STRING && nativeCopy) {
    if ((wide ? NEEDS_ESCAPE : NEEDS_ESCAPE_OR_WIDE).test(value)) writeLiteral(JSON.stringify(value));
    else {
      out[at++] = QUOTE;
      copyText(at, value);
      out[at + count] = QUOTE;
      length = at + count + 1;
    }
    return;
  }
  const buffer = out;
  // The characters from `low` to `high` leave the loop as well: into code units the surrogates,
  // into bytes every one beyond Latin-1.
  const low = wide ? 0xd800 : 0x100;
  const high = wide ? 0xdfff : 0xffff;
  buffer[at++] = QUOTE;
  for (let i = 0; i < count; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === QUOTE || c === BACKSLASH || (c >= low && c <= high)) {
      writeLiteral(JSON.stringify(value));
      return;
    }
    buffer[at++] = c;
  }
  buffer[at++] = QUOTE;
  length = at;
}

function writeValue(value: unknown): void {
  switch (typeof value) {
    case 'string':
      writeString(value);
      return;
    case 'object':
      if (value === null) writeRaw('null');
      else if (Array.isArray(value)) writeList(value);
      else if (value instanceof Map) writeMap(value);
      else throw unencodable(`cannot encode ${describeNamed(value)}`);
      return;
    case 'bigint':
      writeRaw(value.toString());
      return;
    case 'number':
      writeNumber(value);
      return;
    case 'boolean':
      writeRaw(value ? 'true' : 'false');
      return;
    default:
      throw unencodable(`cannot encode ${describeNamed(value)}`);
  }
}

function writeList(list: readonly unknown[]): void {
  writeUnit(OPEN_BRACKET);
  const count = list.length;
  const held = heldStrings !== undefined && sharesInto(list) ? heldStrings : undefined;
  for (let i = 0; i < count; i++) {
    if (i > 0) writeUnit(COMMA);
    const item = list[i];
    if (held !== undefined && typeof item === 'string' && item.length >= SHORTEST_SLICE) {
      const start = length;
      writeString(item);
      held.push(list, i, item.length, start, length);
    } else writeValue(item);
  }
  writeUnit(CLOSE_BRACKET);
}

function writeMap(map: ReadonlyMap<unknown, unknown>): void {
  writeUnit(OPEN_BRACE);
  let first = true;
  const held = heldStrings !== undefined && sharesInto(map) ? heldStrings : undefined;
  for (const [key, member] of map) {
    if (typeof key !== 'string') {
      throw unencodable(`cannot encode a map key that is not a string: ${describeNamed(key)}`);
    }
    if (!first) writeUnit(COMMA);
    first = false;
    writeString(key);
    writeUnit(COLON);
    if (held !== undefined && typeof member === 'string' && member.length >= SHORTEST_SLICE) {
      const start = length;
      writeString(member);
      held.push(map, key, member.length, start, length);
    } else writeValue(member);
  }
  writeUnit(CLOSE_BRACE);
}

function writeNumber(n: number): void {
  if (!Number.isFinite(n)) throw unencodable(`cannot encode the number ${n}`);
  const written = String(n);
  if (!Number.isInteger(n)) {
    writeRaw(written);
  } else if (n === 0) {
    // String(-0) is "0"; the sign is part of the value.
    writeRaw(Object.is(n, -0) ? '-0.0' : '0.0');
  } else {
    // An integral float: JavaScript writes it without a fraction below 1e21, with an exponent above.
    writeRaw(written);
    if (!written.includes('e')) writeRaw('.0');
  }
}

function unencodable(message: string): JsonError {
  return new JsonError('unencodable', message);
}
