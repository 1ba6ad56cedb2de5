/**
 * The YAML 1.2 loader: the root of a text's only document, scalars by the core schema, mappings
 * as read-only maps in document order and sequences as frozen lists.
 *
 * The `yaml` package parses; this module adds what it leaves lenient: every warning fails the
 * load (unknown tags and core tags on a scalar that does not fit are only warnings there), a
 * second document fails, raw C0 control characters and `%YAML` directives other than 1.2 fail,
 * and the conversion to values checks that each alias has an anchor before it.
 *
 * The conversion also holds what outside input could otherwise grow without bound: keys are
 * checked for duplicates here, in linear time (the package's own check scans every earlier key
 * for each key), nesting is limited to `platform.limits.maxNesting` levels, and the nodes that
 * aliases stand for are counted against `platform.limits.maxAliasNodes`, since every consumer that
 * walks a loaded value (an encoder, the screen) meets a shared node once per alias to it.
 */
import {
  type Alias,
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
import { CodedError } from '../errors.js';
import { platform } from '../settings.js';
import { describeWithKind } from './describe.js';
import { DocumentError, type DocumentErrorCode, type Position } from './document_error.js';
import { type DynamicMap, type DynamicValue, isDynamicMap, ReadOnlyMap, readOnlyList } from './values.js';

export { DocumentError, type DocumentErrorCode, type Position } from './document_error.js';

// Tab, line feed and carriage return are the only C0 characters a YAML stream may hold as they are.
const controlCharacter = /[\x00-\x08\x0B\x0C\x0E-\x1F]/;

const yamlErrorCodes: Partial<Record<YAMLError['code'], DocumentErrorCode>> = {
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

/** The options the loader parses with (a `lineCounter` of its own is added per text). */
export const yamlParseOptions = {
  version: '1.2',
  schema: 'core',
  customTags: coreTagsAndIntegralFloat,
  intAsBigInt: true,
  // The package compares each key with every earlier key of its mapping, which is quadratic in
  // the size of a mapping; the converter checks duplicates itself.
  uniqueKeys: false,
  strict: true,
  merge: false,
  resolveKnownTags: false,
  logLevel: 'error',
} as const;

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
  const documents = parseAllDocuments(text, { ...yamlParseOptions, lineCounter });
  const at = (offset: number): Position => {
    const { line, col } = lineCounter.linePos(offset);
    return { line, column: col };
  };

  // Of all the problems the text has, the one that comes first in it is reported; one without a
  // place in the text comes after all others.
  let first: { offset: number; code: DocumentErrorCode; description: string; cause?: unknown } | undefined;
  const problem = (offset: number, code: DocumentErrorCode, description: string, cause?: unknown) => {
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

  // The conversion finds what the package no longer checks (duplicate keys) or never did. It runs
  // even on a text with problems, so that the first problem in the text is the one reported:
  // nesting too deep for the package's own recursion, for one, makes it fail at whatever depth its
  // stack ran out, well past the level where the limit was crossed.
  const document = documents[0];
  let root: DynamicValue = null;
  if (document) {
    try {
      root = new Converter(document.contents, at).root();
    } catch (error) {
      if (error instanceof ConversionFailure) {
        problem(error.offset ?? Number.POSITIVE_INFINITY, error.code, error.message, error.cause);
      } else if (!first) {
        // A document that the parser already refused may hold nodes the conversion never meets
        // in a sound one; the parser's problem stands then.
        throw error;
      }
    }
  }
  if (first) {
    const cause = first.cause === undefined ? undefined : { cause: first.cause };
    const position = Number.isFinite(first.offset) ? at(first.offset) : undefined;
    throw new DocumentError(first.code, source, first.description, position, cause);
  }
  return root;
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
  problem: (offset: number, code: DocumentErrorCode, description: string) => void,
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

/** A failure found while turning nodes into values, at the offset of the node that broke a rule. */
class ConversionFailure extends CodedError<DocumentErrorCode> {
  readonly offset: number | undefined;

  constructor(
    code: DocumentErrorCode,
    offset: number | undefined,
    description: string,
    options?: ErrorOptions,
  ) {
    super(code, description, options);
    this.offset = offset;
  }
}

/**
 * Turns a document's nodes into values, in document order, so that anchors come before aliases.
 *
 * An alias gives the very value of its anchor's node, so the conversion itself never expands one;
 * but it keeps, for each anchored node, the number of nodes and the levels of nesting that its
 * value has with every alias in it expanded, so that each alias can be counted for what it
 * stands for without walking it again.
 */
class Converter {
  /** The node that each anchor name marks at this point of the walk. */
  readonly #anchors = new Map<string, Node>();
  /** The value of each anchored node, once made. */
  readonly #values = new Map<Node, DynamicValue>();
  /** The nodes of each anchored node's value, aliases in it expanded. */
  readonly #sizes = new Map<Node, number>();
  /** The levels of lists and maps of each anchored node's value (0 for a scalar), aliases expanded. */
  readonly #heights = new Map<Node, number>();
  /** Anchored collections whose value is still being made: an alias to one of them is a cycle. */
  readonly #open = new Set<Node>();
  readonly #contents: unknown;
  readonly #at: (offset: number) => Position;
  readonly #maxNesting = platform.limits.maxNesting;
  /** The alias limit, worked out at the first alias: most documents have none. */
  #aliasLimit: number | undefined;
  #ownNodes = 0;
  /** The nodes that the aliases met so far stand for. */
  #aliasNodes = 0;
  /** The nodes of the values made so far, aliases expanded. */
  #walked = 0;
  /** Lists and maps open around the node being converted. */
  #depth = 0;
  /** The deepest level that the collection being converted reaches so far, aliases expanded. */
  #deepest = 0;
  #keyForms: KeyForms | undefined;

  constructor(contents: unknown, at: (offset: number) => Position) {
    this.#contents = contents;
    this.#at = at;
  }

  root(): DynamicValue {
    try {
      return this.#value(this.#contents, true);
    } catch (error) {
      // Only when the nesting limit is set beyond what the call stack can hold.
      if (error instanceof RangeError) {
        throw new ConversionFailure('resource-exhaustion', undefined, 'the document is nested too deeply', {
          cause: error,
        });
      }
      throw error;
    }
  }

  #fail(code: DocumentErrorCode, node: unknown, description: string): never {
    throw new ConversionFailure(code, (node as Node | undefined)?.range?.[0], description);
  }

  #value(node: unknown, isRoot = false): DynamicValue {
    if (node === null || node === undefined) return null; // an empty key or value of a pair
    if (isAlias(node)) return this.#alias(node);
    const anchored = node as Node;
    if (anchored.anchor) this.#anchors.set(anchored.anchor, anchored);
    let value: DynamicValue;
    if (isScalar(node)) {
      value = this.#scalar(node.value, node);
      this.#walked += 1;
      if (anchored.anchor) {
        this.#sizes.set(anchored, 1);
        this.#heights.set(anchored, 0);
      }
    } else if (isMap(node) || isSeq(node)) {
      const level = this.#depth + 1;
      if (level > this.#maxNesting) {
        this.#fail(
          'depth',
          node,
          `lists and mappings are nested more than ${this.#maxNesting} levels deep ` +
            '(the limit platform.limits.maxNesting)',
        );
      }
      const walkedBefore = this.#walked;
      const outerDeepest = this.#deepest;
      this.#depth = level;
      this.#deepest = level;
      this.#walked += 1;
      if (anchored.anchor) this.#open.add(anchored);
      value = isMap(node)
        ? this.#map(node.items, isRoot)
        : readOnlyList(node.items.map((item) => this.#value(item)));
      this.#open.delete(anchored);
      this.#depth = level - 1;
      if (anchored.anchor) {
        this.#sizes.set(anchored, this.#walked - walkedBefore);
        this.#heights.set(anchored, this.#deepest - level + 1);
      }
      if (outerDeepest > this.#deepest) this.#deepest = outerDeepest;
    } else {
      this.#fail('syntax', node, 'the document holds a node of an unknown kind');
    }
    if (anchored.anchor) this.#values.set(anchored, value);
    return value;
  }

  #alias(node: Alias): DynamicValue {
    const target = this.#anchors.get(node.source);
    if (!target)
      this.#fail('unknown-alias', node, `the alias *${node.source} has no anchor &${node.source} before it`);
    if (this.#open.has(target)) {
      this.#fail(
        'recursive-alias',
        node,
        `the alias *${node.source} stands inside the node that its anchor marks`,
      );
    }
    const size = this.#sizes.get(target)!;
    this.#aliasNodes += size;
    if (this.#aliasLimit === undefined) {
      this.#ownNodes = countNodes(this.#contents);
      this.#aliasLimit = Math.max(platform.limits.maxAliasNodes, 10 * this.#ownNodes);
    }
    if (this.#aliasNodes > this.#aliasLimit) {
      this.#fail(
        'alias-limit',
        node,
        `the aliases up to *${node.source} stand for more than ${this.#aliasLimit} nodes: the limit is ` +
          `platform.limits.maxAliasNodes (${platform.limits.maxAliasNodes}) or ten times the ` +
          `document's own ${this.#ownNodes} nodes, whichever is larger`,
      );
    }
    const reach = this.#depth + this.#heights.get(target)!;
    if (reach > this.#maxNesting) {
      this.#fail(
        'depth',
        node,
        `the alias *${node.source} nests lists and mappings more than ${this.#maxNesting} levels deep ` +
          '(the limit platform.limits.maxNesting)',
      );
    }
    if (reach > this.#deepest) this.#deepest = reach;
    this.#walked += size;
    return this.#values.get(target) as DynamicValue;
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
    // Keys that are themselves collections compare by content, which a Map does not do; scalar
    // keys compare as the Map compares them, by kind and value.
    let collectionKeys: Set<string> | undefined;
    for (const pair of items) {
      const key = this.#value(pair.key);
      let duplicate = entries.has(key);
      if (!duplicate && typeof key === 'object' && key !== null) {
        this.#keyForms ??= new KeyForms();
        collectionKeys ??= new Set();
        const form = this.#keyForms.of(key);
        duplicate = collectionKeys.has(form);
        collectionKeys.add(form);
      }
      if (duplicate)
        this.#fail('duplicate-key', pair.key ?? pair.value, `the key ${describeWithKind(key)} occurs twice`);
      const offset = (pair.key as Node | null)?.range?.[0];
      if (positions && offset !== undefined) positions.set(key, this.#at(offset));
      entries.set(key, this.#value(pair.value));
    }
    const map = new ReadOnlyMap(entries);
    if (positions) rootKeyPositions.set(map, positions);
    return map;
  }
}

/** The nodes of a document as the text writes them: scalars, lists, maps and aliases, each once. */
function countNodes(root: unknown): number {
  let count = 0;
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    if (node === null || node === undefined) continue;
    count++;
    if (isMap(node)) for (const pair of node.items) pending.push(pair.key, pair.value);
    else if (isSeq(node)) for (const item of node.items) pending.push(item);
  }
  return count;
}

/**
 * Canonical forms of keys, for comparing collection keys by content: two values get the same
 * form exactly when they have the same content, scalars by kind and value as a Map compares them,
 * lists in order, maps in any order. A collection's form names its members by their own forms, so
 * each distinct value is described once, in a text as long as its own member count, however
 * often aliases repeat it.
 */
class KeyForms {
  readonly #scalars = new Map<unknown, string>();
  readonly #collections = new WeakMap<object, string>();
  /** The form of each description of a collection made so far. */
  readonly #descriptions = new Map<string, string>();
  #next = 0;

  of(value: DynamicValue): string {
    if (typeof value !== 'object' || value === null) {
      let form = this.#scalars.get(value);
      if (form === undefined) {
        form = this.#newForm();
        this.#scalars.set(value, form);
      }
      return form;
    }
    let form = this.#collections.get(value);
    if (form !== undefined) return form;
    let description: string;
    if (isDynamicMap(value)) {
      const members: string[] = [];
      for (const [key, member] of value) members.push(`${this.of(key as DynamicValue)}:${this.of(member)}`);
      description = `{${members.sort().join(',')}}`;
    } else {
      description = `[${value.map((item) => this.of(item)).join(',')}]`;
    }
    form = this.#descriptions.get(description);
    if (form === undefined) {
      form = this.#newForm();
      this.#descriptions.set(description, form);
    }
    this.#collections.set(value, form);
    return form;
  }

  #newForm(): string {
    return (this.#next++).toString(36);
  }
}
