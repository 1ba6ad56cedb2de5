/**
 * Reading a document in a web view: the path is a URL, relative to the page unless absolute, and
 * the document is fetched from it. It is held to the rules of a file: strict UTF-8, at most the
 * caller's bytes, and each failure a FileError with the code a file would give, naming the URL.
 */
import { messageOf } from '../errors.js';
import { readWithin } from '../net/body_stream.js';
import { decodeUtf8, FileError, type FileErrorCode } from './file_error.js';

/** The codes of HTTP statuses that have a file's meaning. */
const statusCodes: Record<number, FileErrorCode> = {
  401: 'permission',
  403: 'permission',
  404: 'not-found',
  410: 'not-found',
};

function resolve(path: string): string {
  try {
    return new URL(path, globalThis.document?.baseURI ?? globalThis.location?.href).href;
  } catch {
    return path;
  }
}

/** The body of `response`, failing once it passes `maxBytes`; the rest of it is not read. */
async function cappedBody(response: Response, url: string, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new FileError('too-large', url, `it is ${declared} bytes, more than ${maxBytes}`);
  }
  return readWithin(
    response.body,
    maxBytes,
    () => new FileError('too-large', url, `it is more than ${maxBytes} bytes`),
  );
}

/**
 * Fetches the document at `path` (a URL, relative to the page) and gives its text as UTF-8.
 * Fails with 'not-found' (404, 410), 'permission' (401, 403), 'read' (any other status than 2xx,
 * or a fetch that fails), 'too-large' (more than `maxBytes`), 'encoding' (not UTF-8).
 */
export async function readTextFile(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  const url = resolve(path);
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  } catch (error) {
    throw new FileError('read', url, `the fetch failed: ${messageOf(error)}`, { cause: error });
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    const code = statusCodes[response.status] ?? 'read';
    throw new FileError(
      code,
      url,
      code === 'not-found' ? `no such file (HTTP ${response.status})` : `HTTP ${response.status}`,
    );
  }
  let bytes: Uint8Array;
  try {
    bytes = await cappedBody(response, url, maxBytes);
  } catch (error) {
    if (error instanceof FileError) throw error;
    throw new FileError('read', url, `the body could not be read: ${messageOf(error)}`, { cause: error });
  }
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    throw new FileError('encoding', url, 'its content is not valid UTF-8', { cause: error });
  }
}
