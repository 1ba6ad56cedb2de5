/**
 * The configuration document: where it comes from (a file per environment, on Android the text
 * the host passes, or the built-in document) and how it becomes the map of its top-level sections.
 */

import { describeKind, describeWithKind, documentText } from '../platform/codec/describe.js';
import { DocumentError } from '../platform/codec/document_error.js';
import { utf8Length } from '../platform/codec/native_text.js';
import { readPlainYaml } from '../platform/codec/plain_yaml.js';
import type { DynamicValue, JsonMap } from '../platform/codec/values.js';
import { isDynamicMap } from '../platform/codec/values.js';
import { FileError } from '../platform/files/file_error.js';
import { readTextFile } from '../platform/files/read_text_file.js';
import { redactText, redactUrl } from '../platform/net/redact.js';
import { platform } from '../platform/settings.js';
import { clientSettings } from './client_settings.js';

// The YAML loader (and the package under it) is the largest module the client has: it is loaded
// with the first document that the plain reader (plain_yaml.ts) leaves to it, never when the
// client is imported, so that a process that answers from its store or reads only plain
// documents never loads it.
type YamlLoader = typeof import('../platform/codec/yaml.js');
let yamlLoader: Promise<YamlLoader> | undefined;

function loadYamlLoader(): Promise<YamlLoader> {
  if (yamlLoader === undefined) {
    const loading = import('../platform/codec/yaml.js');
    yamlLoader = loading;
    // A failed load is not kept, so that a later read tries again; the read that waits for it
    // gets the failure.
    loading.catch(() => {
      if (yamlLoader === loading) yamlLoader = undefined;
    });
  }
  return yamlLoader;
}

/** The project's name at the remote configuration service that the built-in document pulls from. */
const projectName = 'vesprin-demo';

/** The pull URL of the built-in document; the service and the access code are client settings. */
function builtInPullUrl(): string {
  const query = [
    ['project', projectName],
    ['env', 'qa'],
    ['version', '1.0'],
    ['endPointType', 'ios'],
    ['secret', clientSettings.accessCode],
    ['hash', ''],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join('&');
  return `${clientSettings.builtInServiceUrl}/config/pull?${query}`;
}

/**
 * The built-in document's text: five sections, each key with its comment, one blank line between
 * sections. The URLs are double-quoted (a JSON string is a YAML double-quoted scalar) so that they
 * stay strings whatever they hold.
 */
export function builtInDocument(): string {
  const quoted = JSON.stringify;
  return `configCenter: # 配置中心
  pull: ${quoted(builtInPullUrl())}

backServices: # 后端地址
  gateway: ${quoted('https://gateway.vesprin.example')}
  user: ${quoted('https://user.vesprin.example')}
  order: ${quoted('https://order.vesprin.example')}
  payment: ${quoted('https://payment.vesprin.example')}
  message: ${quoted('https://message.vesprin.example')}

frontServices: # 前端地址
  home: ${quoted('https://www.vesprin.example')}
  help: ${quoted('https://help.vesprin.example')}
  activity: ${quoted('https://activity.vesprin.example')}

account: # 账号相关
  autoLogin: false
  rememberUser: true
  agreementRequired: true

other: # 其他配置
  crashReport: true
`;
}

/**
 * Where a configuration document comes from: the built-in document, the text itself (on Android
 * the host passes the document's text where a location would stand), or a file.
 */
export type DocumentSource =
  { kind: 'built-in' } | { kind: 'text'; text: string } | { kind: 'file'; path: string };

/** What would make an env more than a file name: a separator ("/", or "\\" as on Windows), or NUL. */
const pathSeparatorOrNul = /[/\\\0]/;

/**
 * The document source for the configuration location `path` and the environment `env`: the
 * built-in document for "", on Android the text `path`, elsewhere the file path + "/" + env +
 * ".yaml", joined as they stand.
 *
 * The env becomes a file name inside the directory `path`: one that holds a path separator or
 * NUL would name a file elsewhere, and fails with a DocumentError ('unsafe-env') for `path`.
 * "." and ".." are names like any other here: the file name is the env and ".yaml", so they name
 * the files "..yaml" and "...yaml" in that directory.
 */
export function documentSource(path: string, env: string): DocumentSource {
  if (path === '') return { kind: 'built-in' };
  if (platform.isAndroid) return { kind: 'text', text: path };
  if (pathSeparatorOrNul.test(env)) {
    throw new DocumentError(
      'unsafe-env',
      path,
      `the environment name ${JSON.stringify(env)} would take the document path out of this ` +
        'directory: an environment name must not contain "/", "\\" or NUL',
    );
  }
  return { kind: 'file', path: `${path}/${env}.yaml` };
}

/**
 * Loads the document that `source` (from `documentSource`) names and gives its top-level entries,
 * in document order, as a new map; a zero-length text gives an empty map. Fails when the text
 * cannot be read, is not one YAML document, its root is not a mapping or a top-level key is not
 * a string.
 */
export async function loadDocument(source: DocumentSource): Promise<JsonMap> {
  let text: string;
  let name: string;
  if (source.kind === 'built-in') {
    text = builtInDocument();
    name = 'the built-in document';
  } else if (source.kind === 'text') {
    text = source.text;
    name = 'the document text';
    checkTextSize(text);
  } else {
    text = await readFile(source.path);
    name = source.path;
  }

  const result: JsonMap = new Map();
  if (text.length === 0) return result;
  const plain = readPlainYaml(text);
  if (plain !== undefined) {
    // Its keys are all strings, and it is a mapping: nothing left to check.
    for (const [key, value] of plain) result.set(key as string, value);
    return result;
  }
  const { parseYamlDocument, rootKeyPosition } = await loadYamlLoader();
  const root = parseYamlDocument(text, name);
  if (!isDynamicMap(root)) {
    throw new DocumentError(
      'not-a-mapping',
      name,
      `the root of the document must be a mapping, but ${describeRoot(root)}`,
    );
  }
  for (const [key, value] of root) {
    if (typeof key !== 'string') {
      throw new DocumentError(
        'key-not-string',
        name,
        `the top-level key ${describeWithKind(key)} is not a string`,
        rootKeyPosition(root, key),
      );
    }
    result.set(key, value);
  }
  return result;
}

/** The document at `path`, failing past `platform.limits.maxDocumentBytes` before it is read. */
async function readFile(path: string): Promise<string> {
  const limit = platform.limits.maxDocumentBytes;
  try {
    return await readTextFile(path, limit);
  } catch (error) {
    if (error instanceof FileError && error.code === 'too-large') throw tooLarge(path, limit, error);
    throw error;
  }
}

/**
 * Fails for a document text (on Android, the text the host passes as `path`) of more UTF-8 bytes
 * than `platform.limits.maxDocumentBytes`.
 */
function checkTextSize(text: string): void {
  const limit = platform.limits.maxDocumentBytes;
  // A UTF-16 code unit takes one to three bytes of UTF-8, so only a text between the bounds
  // needs its bytes counted.
  if (text.length <= limit / 3) return;
  if (text.length > limit || utf8Length(text) > limit)
    throw tooLarge('the document text carried by path', limit);
}

/*
 * A document costs a few hundred times its size in memory while the YAML package parses it, and
 * blocks the event loop for as long, so one larger than the limit is refused before it is parsed.
 */
function tooLarge(source: string, limit: number, cause?: unknown): DocumentError {
  return new DocumentError(
    'too-large',
    source,
    `the document is larger than ${limit} bytes, the limit platform.limits.maxDocumentBytes`,
    undefined,
    cause === undefined ? undefined : { cause },
  );
}

/** What a root that is not a mapping is instead: nothing, a sequence, or a scalar shown with its kind. */
function describeRoot(root: DynamicValue): string {
  if (root === null) return 'the document has no content';
  if (Array.isArray(root)) return `it is ${describeKind(root, 'yaml')}`;
  const shown = typeof root === 'string' ? quoteScalar(root) : shorten(documentText(root));
  return `it is the scalar ${describeWithKind(root, shown)}`;
}

/*
 * A scalar root can be a whole document's worth of text, or a pull URL written where a mapping
 * was meant: the message shows its start only, and never the value of a `secret` parameter.
 */
const maxQuotedCharacters = 200;

function quoteScalar(scalar: string): string {
  const redacted = redactText(redactUrl(scalar));
  const start = firstCharacters(redacted);
  return start === redacted ? JSON.stringify(redacted) : `${JSON.stringify(start)}…`;
}

function shorten(text: string): string {
  const start = firstCharacters(text);
  return start === text ? text : `${start}…`;
}

/** The first `maxQuotedCharacters` characters of `text`, never half of a surrogate pair. */
function firstCharacters(text: string): string {
  if (text.length <= maxQuotedCharacters) return text;
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === maxQuotedCharacters) break;
    end += character.length;
    count++;
  }
  return text.slice(0, end);
}
