/**
 * The error of a document that cannot be loaded, and the place in its text that it names. Kept
 * apart from the YAML loader so that code which only throws or checks for the error does not load
 * the YAML package.
 */

import { CodedError } from '../errors.js';

/** A place in a text, both 1-based; the column counts UTF-16 code units. */
export interface Position {
  line: number;
  column: number;
}

/**
 * Which rule a document broke:
 * - 'syntax': text that is not YAML (or a node of a kind the loader does not know);
 * - 'multiple-documents': a text with more than one document;
 * - 'duplicate-key': a key that occurs twice in one mapping;
 * - 'unknown-alias': an alias without an anchor before it;
 * - 'recursive-alias': an alias inside the node its anchor marks;
 * - 'tag': a tag that is unknown or does not fit its scalar;
 * - 'control-character': a raw C0 control character other than tab, line feed and carriage return;
 * - 'version': a `%YAML` directive other than one 1.2 per document;
 * - 'directive': a directive the parser refuses;
 * - 'depth': nesting beyond `platform.limits.maxNesting`;
 * - 'alias-limit': aliases that stand for more nodes than the limit allows;
 * - 'resource-exhaustion': a document too large or too deep to convert at all;
 * - 'not-a-mapping': a document whose root is not a mapping, where its reader wants one;
 * - 'key-not-string': a document with a top-level key that is not a string, where its reader
 *   wants strings;
 * - 'unsafe-env': a name that would take a document's path out of its directory;
 * - 'too-large': a document of more bytes than `platform.limits.maxDocumentBytes`.
 */
export type DocumentErrorCode =
  | 'syntax'
  | 'multiple-documents'
  | 'duplicate-key'
  | 'unknown-alias'
  | 'recursive-alias'
  | 'tag'
  | 'control-character'
  | 'version'
  | 'directive'
  | 'depth'
  | 'alias-limit'
  | 'resource-exhaustion'
  | 'not-a-mapping'
  | 'key-not-string'
  | 'unsafe-env'
  | 'too-large';

/**
 * A document that cannot be loaded, with the rule it broke as its `code`; the message names the
 * source and, where there is one, the line and column.
 */
export class DocumentError extends CodedError<DocumentErrorCode> {
  readonly source: string;
  readonly line?: number;
  readonly column?: number;

  constructor(
    code: DocumentErrorCode,
    source: string,
    description: string,
    position?: Position,
    options?: ErrorOptions,
  ) {
    super(
      code,
      position
        ? `${source}, line ${position.line}, column ${position.column}: ${description}`
        : `${source}: ${description}`,
      options,
    );
    this.name = 'DocumentError';
    this.source = source;
    if (position) {
      this.line = position.line;
      this.column = position.column;
    }
  }
}
