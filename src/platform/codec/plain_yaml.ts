/**
 * A reader for the plainest YAML documents, so that they load without the YAML package: block
 * mappings, nested by indentation, of plain keys and of simple scalars. That is the shape most
 * configuration documents have, and the package costs tens of milliseconds and about 8 MiB of
 * memory to load, which is most of what a first answer costs.
 *
 * It reads a text only when it is sure of the value the full loader (yaml.ts) would give it, and
 * gives up on anything else, however ordinary: the full loader then reads the text, with its
 * rules and its messages. So it never fails; it gives the root mapping or undefined. What it
 * takes, line by line:
 * - blank lines, and comment lines (`#` after nothing but spaces);
 * - `key:` followed by a scalar, or by nothing and then either lines indented further (a nested
 *   mapping) or none (null); indentation by spaces, siblings at one indentation;
 * - a comment after a key's colon or after its scalar, separated from them by a space;
 * - keys that are words (`[A-Za-z_][A-Za-z0-9_.-]*`, not a null or boolean word, at most 128
 *   characters);
 * - scalars: a double-quoted text without backslash, a single-quoted text without quote, or a
 *   plain scalar that is null (`~`, `null`, `Null`, `NULL`), a boolean (`true`, `True`, `TRUE`,
 *   `false`, `False`, `FALSE`), a decimal integer without sign or leading zero (as a bigint), or
 *   a text that starts with a letter, `/`, `_` or a character beyond ASCII and holds none of the
 *   characters that could make it anything else in some context (`: `, a final `:`, flow
 *   indicators, quotes);
 * - printable ASCII and, in values and comments, the characters beyond it that YAML prints as
 *   they stand.
 * It gives up on everything else: control characters (tabs, line breaks other than line feeds,
 * C1 controls), the characters beyond ASCII that some YAML reader takes for a line break or a
 * byte order mark (U+0085, U+2028, U+2029, U+FEFF), non-characters and lone surrogates,
 * sequences, flow collections, anchors, aliases, tags, block scalars, multi-line scalars,
 * directives, document markers, duplicate keys, a first line that is indented, and nesting as
 * deep as the platform's limit.
 */
import { platform } from '../settings.js';
import { type DynamicMap, type DynamicValue, ReadOnlyMap } from './values.js';

/** The most levels of mappings this reader takes; deeper documents are rare, and the full loader's. */
const maxDepth = 16;

/*
 * Every pattern here runs in time linear in the text it reads, however the text is made: a host
 * or a remote service can hand over a line of megabytes, and a pattern that backtracks over a run
 * of spaces (a lazy scalar followed by optional spaces and the end, say) takes time quadratic in
 * its length, with the event loop blocked meanwhile. So no pattern has two ways to match the same
 * characters: a line's key and colon are matched where its first character that is not a space
 * stands, a pattern of at most 129 characters, and the scalar after them is cut out by hand.
 */

// Everything a text may hold: line feeds, printable ASCII, and the printable characters beyond
// it but for those named above (C1 controls, U+2028, U+2029, U+FEFF, U+FFFE, U+FFFF). A lone
// surrogate matches none of the ranges.
const unreadable = /[^\n\x20-\x7e\u00a0-\u2027\u202a-\ud7ff\ue000-\ufefe\uff00-\ufffd\u{10000}-\u{10ffff}]/u;
const notSpace = /[^ ]/;
const keyAndColon = /[A-Za-z_][A-Za-z0-9_.-]{0,127}:/y;
const specialKey = /^(?:null|Null|NULL|true|True|TRUE|false|False|FALSE)$/;
// Beyond ASCII every character this reader takes is an ordinary one, in YAML's eyes even a
// no-break space: only spaces and tabs separate.
const plainText = /^[A-Za-z/_\u00a0-\u{10ffff}][^"'`,[\]{}]*$/u;
const decimal = /^(?:0|[1-9][0-9]{0,15})$/;

const words = new Map<string, DynamicValue>([
  ['~', null],
  ['null', null],
  ['Null', null],
  ['NULL', null],
  ['true', true],
  ['True', true],
  ['TRUE', true],
  ['false', false],
  ['False', false],
  ['FALSE', false],
]);

/** The value of a scalar as the full loader would give it, or undefined when unsure. */
function scalarValue(text: string): DynamicValue | undefined {
  const first = text.charCodeAt(0);
  if (first === 0x22 /* " */) {
    return text.length >= 2 && text.endsWith('"') && !/["\\]/.test(text.slice(1, -1))
      ? text.slice(1, -1)
      : undefined;
  }
  if (first === 0x27 /* ' */) {
    return text.length >= 2 && text.endsWith("'") && !text.slice(1, -1).includes("'")
      ? text.slice(1, -1)
      : undefined;
  }
  const word = words.get(text);
  if (word !== undefined) return word;
  if (decimal.test(text)) return BigInt(text);
  if (!plainText.test(text) || text.endsWith(':') || text.includes(': ')) return undefined;
  return text;
}

/** The index of the first character at or after `from` that is not a space. */
function skipSpaces(text: string, from: number): number {
  let index = from;
  while (text.charCodeAt(index) === 0x20) index++;
  return index;
}

/**
 * The scalar that follows a key's colon (`rest` is the rest of the line), without the spaces
 * around it and a comment after it: "" when there is none, null when this reader is unsure of
 * where it ends (something other than a space right after the colon, as in `a:b`; a quote that
 * does not close; text after a closing quote that is not a comment).
 *
 * A comment starts at a `#` after a space, and nowhere else: inside a quoted scalar it is text,
 * and so is a `#` that a plain scalar holds without a space before it (`a#b`). A quoted scalar
 * ends at its first closing quote, since this reader takes no escapes and no doubled quotes.
 */
function scalarAfterColon(rest: string): string | null {
  if (rest === '') return '';
  if (rest.charCodeAt(0) !== 0x20 /* space */) return null;
  const start = skipSpaces(rest, 1);
  const first = rest.charCodeAt(start);
  if (start === rest.length || first === 0x23 /* # */) return '';
  if (first === 0x22 /* " */ || first === 0x27 /* ' */) {
    const close = rest.indexOf(first === 0x22 ? '"' : "'", start + 1);
    if (close === -1) return null;
    const end = close + 1;
    const after = skipSpaces(rest, end);
    if (after < rest.length && (after === end || rest.charCodeAt(after) !== 0x23)) return null;
    return rest.slice(start, end);
  }
  const comment = rest.indexOf(' #', start);
  let end = comment === -1 ? rest.length : comment;
  while (rest.charCodeAt(end - 1) === 0x20) end--;
  return rest.slice(start, end);
}

/** One mapping being read: its indentation and its entries so far. */
interface OpenMapping {
  indent: number;
  entries: Map<string, DynamicValue>;
  /**
   * The key of the last entry while its value may still turn out to be a nested mapping; the
   * entry holds null meanwhile, which stays its value unless one comes.
   */
  pendingKey: string | undefined;
}

/**
 * The root mapping of `text` as the full loader would give it (read-only maps, in document
 * order), or undefined when the text is not one this reader is sure of.
 */
export function readPlainYaml(text: string): DynamicMap | undefined {
  if (unreadable.test(text)) return undefined;
  // The levels of mappings it takes: the full loader fails past the platform's limit.
  const levels = Math.min(maxDepth, Math.floor(platform.limits.maxNesting));
  if (levels < 1) return undefined;
  const open: OpenMapping[] = [];
  let root: DynamicMap | undefined;

  /** Closes the innermost mapping: it becomes the value of its parent's pending key. */
  const close = (): void => {
    const mapping = open.pop()!;
    const value = new ReadOnlyMap(mapping.entries);
    const parent = open.at(-1);
    if (parent === undefined) {
      root = value;
    } else {
      parent.entries.set(parent.pendingKey!, value);
      parent.pendingKey = undefined;
    }
  };

  for (const line of text.split('\n')) {
    const indent = line.search(notSpace);
    if (indent === -1 || line.charCodeAt(indent) === 0x23 /* # */) continue;
    keyAndColon.lastIndex = indent;
    const keyWithColon = keyAndColon.exec(line)?.[0];
    if (keyWithColon === undefined) return undefined;
    const key = keyWithColon.slice(0, -1);
    if (specialKey.test(key)) return undefined;
    const scalar = scalarAfterColon(line.slice(indent + keyWithColon.length));
    if (scalar === null) return undefined;

    let current = open.at(-1);
    if (current === undefined) {
      if (root !== undefined || indent !== 0) return undefined;
      current = { indent, entries: new Map(), pendingKey: undefined };
      open.push(current);
    } else if (indent > current.indent) {
      // Only the first entry of a nested mapping may stand further in, under a key without value.
      if (current.pendingKey === undefined || open.length + 1 > levels) return undefined;
      current = { indent, entries: new Map(), pendingKey: undefined };
      open.push(current);
    } else {
      while (indent < current.indent) {
        close();
        current = open.at(-1)!;
      }
      if (indent !== current.indent) return undefined;
      current.pendingKey = undefined;
    }

    if (current.entries.has(key)) return undefined;
    if (scalar === '') {
      current.pendingKey = key;
      // Null in its place, so that the entries keep the document's order.
      current.entries.set(key, null);
      continue;
    }
    const value = scalarValue(scalar);
    if (value === undefined) return undefined;
    current.entries.set(key, value);
  }
  while (open.length > 0) close();
  return root;
}
