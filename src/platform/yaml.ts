/**
 * The YAML 1.2 loader: the root of a text's only document, scalars by the core schema, mappings
 * as read-only maps in document order and sequences as frozen lists.
 *
 * The `yaml` package parses; this module adds what it leaves lenient: every warning fails the
 * load (unknown tags and core tags on a scalar that does not fit are only warnings there), a
 * second document fails, raw C0 control characters and `%YAML` directives other than 1.2 fail,
 * and the conversion to values checks that each alias has an anchor before it.
 */
import {
  isAlias,
  isMap,
  isScalar,
  isSeq,
  LineCounter,
  type Node,
  parseAllDocuments,
  type ScalarTag,
  type Tags,
  type YAMLError,
} from 'yaml';
import { type DynamicMap, type DynamicValue, isDynamicMap, ReadOnlyMap, readOnlyList } from './values.js';

/** A place in a text, both 1-based; the column counts UTF-16 code units. */
export interface Position {
  line: number;
  column: number;
}

/**
 * A document that cannot be loaded. `code` says which rule it broke (for example 'syntax',
 * 'multiple-documents', 'duplicate-key', 'unknown-alias', 'tag', 'control-character', 'version',
 * 'not-a-mapping', 'key-not-string'); the message names the source and, where there is one, the
 * line and column.
 */
export class DocumentError extends Error {
  readonly code: string;
  readonly source: string;
  readonly line?: number;
  readonly column?: number;

  constructor(
    code: string,
    source: string,
    description: string,
    position?: Position,
    options?: ErrorOptions,
  ) {
    super(
      position
        ? `${source}, line ${position.line}, column ${position.column}: ${description}`
        : `${source}: ${description}`,
      options,
    );
    this.name = 'DocumentError';
    this.code = code;
    this.source = source;
    if (position) {
      this.line = position.line;
      this.column = position.column;
    }
  }
}

// Tab, line feed and carriage return are the only C0 characters a YAML stream may hold as they are.
const controlCharacter = /[\x00-\x08\x0B\x0C\x0E-\x1F]/;

const yamlErrorCodes: Partial<Record<YAMLError['code'], string>> = {
  DUPLICATE_KEY: 'duplicate-key',
  TAG_RESOLVE_FAILED: 'tag',
  RESOURCE_EXHAUSTION: 'resource-exhaustion',
  BAD_DIRECTIVE: 'directive',
};

/**
 * `!!float` on a whole number ("!!float 1"). YAML 1.2's core schema counts "1" among the forms of
 * a float, but the package's float tags all want a point, an exponent or a special value, so the
 * package would leave the tag unresolved. The tag comes after the integer tags, so an untagged
 * "1" still reads as an integer.
 */
const integralFloat: ScalarTag = {
  tag: 'tag:yaml.org,2002:float',
  default: true,
  test: /^[-+]?[0-9]+$/,
  identify: () => false,
  resolve: (text) => Number.parseFloat(text),
};

const coreTagsAndIntegralFloat = (tags: Tags): Tags => [...tags, integralFloat];

/** Where each top-level key of a loaded root mapping stands in its text. */
const rootKeyPositions = new WeakMap<DynamicMap, Map<unknown, Position>>();

/** The position of a key of a root mapping that `parseYamlDocument` returned, if it knows one. */
export function rootKeyPosition(root: DynamicMap, key: unknown): Position | undefined {
  return rootKeyPositions.get(root)?.get(key);
}

/**
 * Parses `text` as one YAML 1.2 document and gives its root: null for a text without content,
 * else a scalar, a read-only list or a `ReadOnlyMap` (keys as parsed, in document order).
 * Aliases give the very value of their anchor's node. `source` names the text in failures.
 */
export function parseYamlDocument(text: string, source: string): DynamicValue {
  const lineCounter = new LineCounter();
  const documents = parseAllDocuments(text, {
    version: '1.2',
    schema: 'core',
    customTags: coreTagsAndIntegralFloat,
    intAsBigInt: true,
    uniqueKeys: true,
    strict: true,
    merge: false,
    resolveKnownTags: false,
    logLevel: 'error',
    lineCounter,
  });
  const at = (offset: number): Position => {
    const { line, col } = lineCounter.linePos(offset);
    return { line, column: col };
  };

  // Of all the problems the text has, the one that comes first in it is reported.
  let first: { offset: number; code: string; description: string; cause?: unknown } | undefined;
  const problem = (offset: number, code: string, description: string, cause?: unknown) => {
    if (!first || offset < first.offset) first = { offset, code, description, cause };
  };

  const control = controlCharacter.exec(text);
  if (control) {
    const codePoint = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    problem(control.index, 'control-character', `the control character U+${codePoint} is not allowed`);
  }
  let previousEnd = 0;
  for (const [index, document] of documents.entries()) {
    for (const error of [...document.errors, ...document.warnings]) {
      const offset = error.pos[0] < 0 ? text.length : error.pos[0];
      problem(offset, yamlErrorCodes[error.code] ?? 'syntax', plainMessage(error), error);
    }
    checkDirectives(text, previousEnd, document.range[0], true, problem);
    if (index === 1)
      problem(document.range[0], 'multiple-documents', 'the text holds more than one document');
    previousEnd = document.range[2];
  }
  checkDirectives(text, previousEnd, text.length, false, problem);
  if (first) {
    const cause = first.cause === undefined ? undefined : { cause: first.cause };
    throw new DocumentError(first.code, source, first.description, at(first.offset), cause);
  }

  const document = documents[0];
  if (!document) return null;
  return new Converter(source, at).root(document.contents);
}

/** The text of a yaml error without the position and excerpt that the package appends. */
function plainMessage(error: YAMLError): string {
  return error.message.replace(/ at line \d+, column \d+(:\n[\s\S]*)?$/, '');
}

/**
 * Checks the directives that stand in `text` between `from` and `to`: the stretch between the end
 * of one document and the start of the next (or the end of the text), where only directives,
 * comments and markers can be. A `%YAML` directive other than 1.2 fails, since the package would
 * accept 1.1 and read the document by its older rules; so does a second `%YAML` directive for one
 * document, and a directive that no document follows.
 */
function checkDirectives(
  text: string,
  from: number,
  to: number,
  documentFollows: boolean,
  problem: (offset: number, code: string, description: string) => void,
): void {
  const stretch = text.slice(from, to);
  let versions = 0;
  for (const match of stretch.matchAll(/^%(\S*)(?:[ \t]+([^ \t\r\n#]*))?/gm)) {
    const offset = from + match.index;
    if (!documentFollows) problem(offset, 'syntax', 'a directive must be followed by a document');
    if (match[1] !== 'YAML') continue;
    versions += 1;
    if (versions > 1) problem(offset, 'version', 'a document may have only one %YAML directive');
    if (match[2] !== '1.2') {
      problem(
        offset,
        'version',
        `the directive "%YAML ${match[2] ?? ''}" is not supported: documents are YAML 1.2`,
      );
    }
  }
}

/** Turns a document's nodes into values, in document order, so that anchors come before aliases. */
class Converter {
  /** The node that each anchor name marks at this point of the walk. */
  readonly #anchors = new Map<string, Node>();
  /** The value of each anchored node, once made. */
  readonly #values = new Map<Node, DynamicValue>();
  /** Anchored collections whose value is still being made: an alias to one of them is a cycle. */
  readonly #open = new Set<Node>();
  readonly #source: string;
  readonly #at: (offset: number) => Position;

  constructor(source: string, at: (offset: number) => Position) {
    this.#source = source;
    this.#at = at;
  }

  root(node: unknown): DynamicValue {
    try {
      return this.#value(node, true);
    } catch (error) {
      if (error instanceof RangeError) {
        throw new DocumentError(
          'resource-exhaustion',
          this.#source,
          'the document is nested too deeply',
          undefined,
          {
            cause: error,
          },
        );
      }
      throw error;
    }
  }

  #fail(code: string, node: unknown, description: string): never {
    const offset = (node as Node | undefined)?.range?.[0];
    throw new DocumentError(
      code,
      this.#source,
      description,
      offset === undefined ? undefined : this.#at(offset),
    );
  }

  #value(node: unknown, isRoot = false): DynamicValue {
    if (node === null || node === undefined) return null; // an empty key or value of a pair
    if (isAlias(node)) {
      const target = this.#anchors.get(node.source);
      if (!target)
        this.#fail(
          'unknown-alias',
          node,
          `the alias *${node.source} has no anchor &${node.source} before it`,
        );
      if (this.#open.has(target)) {
        this.#fail(
          'recursive-alias',
          node,
          `the alias *${node.source} stands inside the node that its anchor marks`,
        );
      }
      return this.#values.get(target) as DynamicValue;
    }
    const anchored = node as Node;
    if (anchored.anchor) this.#anchors.set(anchored.anchor, anchored);
    let value: DynamicValue;
    if (isScalar(node)) {
      value = this.#scalar(node.value, node);
    } else if (isMap(node) || isSeq(node)) {
      if (anchored.anchor) this.#open.add(anchored);
      value = isMap(node)
        ? this.#map(node.items, isRoot)
        : readOnlyList(node.items.map((item) => this.#value(item)));
      this.#open.delete(anchored);
    } else {
      this.#fail('syntax', node, 'the document holds a node of an unknown kind');
    }
    if (anchored.anchor) this.#values.set(anchored, value);
    return value;
  }

  #scalar(value: unknown, node: Node): DynamicValue {
    switch (typeof value) {
      case 'string':
      case 'bigint':
      case 'number':
      case 'boolean':
        return value;
      default:
        if (value === null) return null;
        this.#fail('tag', node, 'the scalar does not resolve to a core schema value');
    }
  }

  #map(items: readonly { key: unknown; value: unknown }[], isRoot: boolean): DynamicMap {
    const entries = new Map<unknown, DynamicValue>();
    const positions = isRoot ? new Map<unknown, Position>() : undefined;
    // Keys that are themselves collections compare by content, which a Map does not do.
    const collectionKeys = new Set<string>();
    for (const pair of items) {
      const key = this.#value(pair.key);
      let duplicate = entries.has(key);
      if (!duplicate && (isDynamicMap(key) || Array.isArray(key))) {
        const content = contentKey(key);
        duplicate = collectionKeys.has(content);
        collectionKeys.add(content);
      }
      if (duplicate)
        this.#fail('duplicate-key', pair.key ?? pair.value, `the key ${describeKey(key)} occurs twice`);
      const offset = (pair.key as Node | null)?.range?.[0];
      if (positions && offset !== undefined) positions.set(key, this.#at(offset));
      entries.set(key, this.#value(pair.value));
    }
    const map = new ReadOnlyMap(entries);
    if (positions) rootKeyPositions.set(map, positions);
    return map;
  }
}

/** A text that two collection keys share exactly when they have the same content. */
function contentKey(value: DynamicValue): string {
  if (isDynamicMap(value)) {
    const members = [...value].map(
      ([key, member]) => `${contentKey(key as DynamicValue)}:${contentKey(member)}`,
    );
    return `{${members.sort().join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(contentKey).join(',')}]`;
  if (typeof value === 'string') return JSON.stringify(value);
  return `${typeof value}:${String(value)}`;
}

/** A short description of a key for messages: its text, and its kind when it is not a string. */
export function describeKey(key: unknown): string {
  if (typeof key === 'string') return JSON.stringify(key);
  if (isDynamicMap(key)) return '{…} (a mapping)';
  if (Array.isArray(key)) return '[…] (a sequence)';
  if (typeof key === 'bigint') return `${key} (an integer)`;
  if (typeof key === 'number')
    return `${Number.isInteger(key) ? key.toFixed(1) : key} (a floating-point number)`;
  if (typeof key === 'boolean') return `${key} (a boolean)`;
  return String(key);
}
