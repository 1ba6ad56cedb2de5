/**
 * How messages name a value: by its kind alone ("a list"), by its text with its kind in
 * parentheses ("3 (an integer)"), or by its kind's noun before its text ("the integer 3").
 *
 * One table holds every kind with its words in each of the system's vocabularies:
 * - 'json': the client's words for JSON values (a list, an object, a number);
 * - 'yaml': a document's words, as YAML has them (a sequence, a mapping, a floating-point number);
 * - 'js': the encoder's words for whatever value it was handed (a list, a map, a function).
 *
 * This module imports nothing: the public entry loads it, through values.ts.
 */

/** The kinds of value that messages tell apart. Integers are `bigint`, floats `number`. */
export type Kind =
  | 'absent'
  | 'null'
  | 'string'
  | 'integer'
  | 'float'
  | 'boolean'
  | 'list'
  | 'map'
  | 'object'
  | 'symbol'
  | 'function';

/** The vocabulary a message is written in. */
export type Vocabulary = 'json' | 'yaml' | 'js';

interface KindWords {
  /** The kind with its article in each vocabulary. */
  readonly json: string;
  readonly yaml: string;
  readonly js: string;
  /** The bare noun that stands before a value's text ("the integer 3"), for kinds shown that way. */
  readonly noun?: string;
  /** Whether a text of this kind is followed by its kind, as a string's or null's is not. */
  readonly annotated?: true;
}

const words: Readonly<Record<Kind, KindWords>> = {
  absent: { json: 'absent', yaml: 'absent', js: 'undefined' },
  null: { json: 'null', yaml: 'null', js: 'null' },
  string: { json: 'a string', yaml: 'a string', js: 'a string', noun: 'string' },
  integer: { json: 'an integer', yaml: 'an integer', js: 'an integer', noun: 'integer', annotated: true },
  float: {
    json: 'a number',
    yaml: 'a floating-point number',
    js: 'a number',
    noun: 'number',
    annotated: true,
  },
  boolean: { json: 'a boolean', yaml: 'a boolean', js: 'a boolean', noun: 'boolean', annotated: true },
  list: { json: 'a list', yaml: 'a sequence', js: 'a list', annotated: true },
  map: { json: 'an object', yaml: 'a mapping', js: 'a map', annotated: true },
  object: { json: 'an object', yaml: 'an object', js: 'an object' },
  symbol: { json: 'a value of kind symbol', yaml: 'a symbol', js: 'a symbol', noun: 'symbol' },
  function: { json: 'a value of kind function', yaml: 'a function', js: 'a function' },
};

/** The kind of `value`. A `Map` of any class is a map; any other non-list object an object. */
export function kindOfValue(value: unknown): Kind {
  switch (typeof value) {
    case 'undefined':
      return 'absent';
    case 'string':
      return 'string';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'float';
    case 'boolean':
      return 'boolean';
    case 'symbol':
      return 'symbol';
    case 'function':
      return 'function';
    default:
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'list';
      return value instanceof Map ? 'map' : 'object';
  }
}

/** The name of `kind` in `vocabulary`, with its article: "a list", "a mapping", "absent". */
export function nameOfKind(kind: Kind, vocabulary: Vocabulary): string {
  return words[kind][vocabulary];
}

/** The kind of `value` alone, in `vocabulary`: "a string", "an integer", "a list", … */
export function describeKind(value: unknown, vocabulary: Vocabulary): string {
  return words[kindOfValue(value)][vocabulary];
}

/**
 * The text of `value` as a document would write it: a string quoted as JSON, a float with its
 * point ("1.0", so that it does not read as an integer), a list or map as "[…]" or "{…}".
 */
export function documentText(value: unknown): string {
  switch (kindOfValue(value)) {
    case 'string':
      return JSON.stringify(value);
    case 'float':
      return Number.isInteger(value) ? (value as number).toFixed(1) : String(value);
    case 'list':
      return '[…]';
    case 'map':
      return '{…}';
    default:
      return String(value);
  }
}

/**
 * `text` (by default the document text of `value`) followed by the kind of `value` in the
 * document's words, where the text alone does not tell it: `"a"`, `3 (an integer)`,
 * `1.0 (a floating-point number)`, `{…} (a mapping)`, `null`.
 */
export function describeWithKind(value: unknown, text = documentText(value)): string {
  const kind = words[kindOfValue(value)];
  return kind.annotated ? `${text} (${kind.yaml})` : text;
}

/**
 * `value` in the encoder's words: a string, number, integer, boolean or symbol by its kind's
 * noun and its text ("the integer 3", `the string "a"`), an object by its type ("an object of
 * type Date"), anything else by its kind alone ("a list", "a map", "undefined").
 */
export function describeNamed(value: unknown): string {
  const kind = kindOfValue(value);
  const { js, noun } = words[kind];
  if (noun !== undefined)
    return `the ${noun} ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`;
  if (kind === 'object') return `${js} of type ${Object.prototype.toString.call(value).slice(8, -1)}`;
  return js;
}
