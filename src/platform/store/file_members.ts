/**
 * The members of a store file as the file spells them: for a member whose value the JSON encoder
 * cannot write again (a number beyond the float range, such as 1e999, decodes to Infinity), the
 * store keeps the value's text from the file, so that one such member never stops every rewrite.
 */

import { decodeJson } from '../codec/json.js';
import { decodeUtf8 } from '../files/file_error.js';

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(bytes: Uint8Array, at: number): number {
  while (isSpace(bytes[at])) at++;
  return at;
}

/** Just past the closing quote of the string token that opens at `at`. */
function stringTokenEnd(bytes: Uint8Array, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return bytes.length;
}

/**
 * The value that starts at `at`, its tokens as the file holds them with the whitespace between
 * them left out (so the store file stays compact), and where it ends.
 */
function compactValue(bytes: Uint8Array, at: number): { value: Uint8Array; end: number } {
  const out: number[] = [];
  let depth = 0;
  let i = at;
  while (i < bytes.length) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      const end = stringTokenEnd(bytes, i);
      for (let k = i; k < end; k++) out.push(bytes[k]!);
      i = end;
      if (depth === 0) break;
      continue;
    }
    // At the top, a number or a literal ends where a space or the next member begins.
    if (depth === 0 && (isSpace(c) || c === COMMA || c === CLOSE_BRACE)) break;
    i++;
    if (isSpace(c)) continue;
    out.push(c);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) break;
  }
  return { value: Uint8Array.from(out), end: i };
}

/**
 * The value text of each member of the top-level object in `bytes`, by its key: a repeated key
 * gives its last value, as the decoder keeps it. `bytes` must hold valid JSON (the file has been
 * decoded already); anything but an object gives no members.
 */
export function memberValueTexts(bytes: Uint8Array): Map<string, Uint8Array> {
  const values = new Map<string, Uint8Array>();
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== OPEN_BRACE) return values;
  i = skipSpace(bytes, i + 1);
  while (bytes[i] === QUOTE) {
    const keyEnd = stringTokenEnd(bytes, i);
    const key = decodeJson(decodeUtf8(bytes.subarray(i, keyEnd))) as string;
    // Past the colon to the value.
    i = skipSpace(bytes, skipSpace(bytes, keyEnd) + 1);
    const { value, end } = compactValue(bytes, i);
    values.set(key, value);
    i = skipSpace(bytes, end);
    if (bytes[i] !== COMMA) break;
    i = skipSpace(bytes, i + 1);
  }
  return values;
}
