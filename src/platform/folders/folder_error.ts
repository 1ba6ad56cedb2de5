/** The failures of finding and making the application's folders. */
import { CodedError } from '../errors.js';

/**
 * Why a folder cannot be had:
 * - 'no-base': the folder it would go in is unknown (a home, data, cache or temp folder that is
 *   unset, empty or relative);
 * - 'relative': a folder asked for by a relative path;
 * - 'not-a-folder': something other than a folder is in the way;
 * - 'dangling-link': a symbolic link to nothing is in the way;
 * - 'inaccessible': the path cannot be looked up or written to;
 * - 'create': a level of it cannot be created;
 * - 'not-private': a private folder is a link, another user's, or open to others' writes, and
 *   cannot be made anew.
 */
export type FolderErrorCode =
  'no-base' | 'relative' | 'not-a-folder' | 'dangling-link' | 'inaccessible' | 'create' | 'not-private';

/** A folder that cannot be used; the message names it and the reason. */
export class FolderError extends CodedError<FolderErrorCode> {
  /** The folder that was asked for, or '' when not even its place is known. */
  readonly folder: string;

  constructor(code: FolderErrorCode, folder: string, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'FolderError';
    this.folder = folder;
  }
}

/** An errno failure as a short reason: its code and Node's wording without the path. */
export function errnoReason(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return String((error as Error)?.message ?? error);
  // Node's message is "CODE: what, syscall 'path'"; the path is named by the caller.
  const what = typeof message === 'string' ? message.replace(/^[A-Z]+: /, '').replace(/, \w+ '.*$/, '') : '';
  return what === '' ? code : `${code}: ${what}`;
}
