/**
 * The error of a document that cannot be loaded, and the place in its text that it names. Kept
 * apart from the YAML loader so that code which only throws or checks for the error does not load
 * the YAML package.
 */

/** A place in a text, both 1-based; the column counts UTF-16 code units. */
export interface Position {
  line: number;
  column: number;
}

/**
 * A document that cannot be loaded. `code` says which rule it broke (for example 'syntax',
 * 'multiple-documents', 'duplicate-key', 'unknown-alias', 'tag', 'control-character', 'version',
 * 'not-a-mapping', 'key-not-string', 'depth' for nesting beyond `platform.limits.maxNesting`,
 * 'alias-limit' for aliases that stand for more nodes than the limit allows); the message names
 * the source and, where there is one, the line and column.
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
