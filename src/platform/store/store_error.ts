/** The error of the persistent store, apart from its file code so that checking for it loads nothing. */
import { CodedError } from '../errors.js';

/**
 * What failed: 'unsupported' (no documents directory), 'in-use' (another process owns the store),
 * 'symlink' (a symbolic link at one of the store's names), 'open', 'read', 'encoding' (bytes that
 * are not UTF-8), 'syntax' (text that is not JSON), 'locked' (another process holds the store
 * file's lock for a moment), 'write', 'load' (a write after a failed load), 'closed' (a write
 * after `close`), 'mode' (a store file found open to group or others and narrowed: reported,
 * never thrown).
 */
export type StoreErrorCode =
  | 'unsupported'
  | 'in-use'
  | 'symlink'
  | 'open'
  | 'read'
  | 'encoding'
  | 'syntax'
  | 'locked'
  | 'write'
  | 'load'
  | 'closed'
  | 'mode';

/** A failure of the persistent store: loading, reading or writing its file. */
export class StoreError extends CodedError<StoreErrorCode> {
  /** The store file's path; empty when there is none. */
  readonly path: string;

  constructor(code: StoreErrorCode, path: string, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'StoreError';
    this.path = path;
  }
}
