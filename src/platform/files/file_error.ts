/**
 * The error of a document file that could not be read, and the text rules every reader of files
 * keeps: plain file names, strict UTF-8. Apart from the reader itself, so that the web's reader
 * (which fetches the document) and the store share them.
 */
import { CodedError } from '../errors.js';

/**
 * Why a file could not be read: 'not-found', 'directory', 'permission', 'not-a-file' (a named
 * pipe, a device, a socket: anything but a regular file or a directory), 'bad-path' (a path that
 * cannot name a file: a part that is not a directory, too many links, too long, not valid),
 * 'too-large' (more bytes than the reader takes), 'read' (any other failure of the system),
 * 'encoding' (content that is not UTF-8).
 */
export type FileErrorCode =
  'not-found' | 'directory' | 'permission' | 'not-a-file' | 'bad-path' | 'too-large' | 'read' | 'encoding';

/** A file that could not be read: `path` names it, the message says why, `cause` is the system's error. */
export class FileError extends CodedError<FileErrorCode> {
  readonly path: string;

  constructor(code: FileErrorCode, path: string, reason: string, options?: ErrorOptions) {
    super(code, `cannot read the file ${JSON.stringify(path)}: ${reason}`, options);
    this.name = 'FileError';
    this.path = path;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Whether `name` names a file inside the folder it is joined to, and nothing else: it holds no
 * path separator ("/", or "\\" as on Windows) and no NUL, and is not "." or "..". The empty
 * name is plain: what it joins to is the caller's to judge.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Decodes bytes as UTF-8, strictly: bytes that are not UTF-8 throw a TypeError instead of turning
 * into replacement characters, and a byte order mark stays part of the text.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
