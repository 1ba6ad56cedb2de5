/**
 * The configuration document: where it comes from (a file per environment, on Android the text
 * the host passes, or the built-in document) and how it becomes the map of its top-level sections.
 */

import { DocumentError } from '../platform/codec/document_error.js';
import type { DynamicValue, JsonMap } from '../platform/codec/values.js';
import { isDynamicMap } from '../platform/codec/values.js';
import { readTextFile } from '../platform/files.js';
import { redactText, redactUrl } from '../platform/net/redact.js';
import { platform } from '../platform/settings.js';
import { clientSettings } from './client_settings.js';

// The YAML loader (and the package under it) is the largest module the client has: it is loaded
// with the first document read rather than when the client is imported, so that a process that
// answers from its store never loads it.
type YamlLoader = typeof import('../platform/codec/yaml.js');
let yamlLoader: Promise<YamlLoader> | undefined;

function loadYamlLoader(): Promise<YamlLoader> {
  if (yamlLoader === undefined) {
    const loading = import('../platform/codec/yaml.js');
    yamlLoader = loading;
    // A failed load is not kept, so that a later read tries again; the read that waits for it
    // gets the failure, and one that needs no parsing (an unreadable or empty file) ignores it.
    loading.catch(() => {
      if (yamlLoader === loading) yamlLoader = undefined;
    });
  }
  return yamlLoader;
}

/** The remote configuration service that the built-in document pulls from, and the project's name there. */
const serviceHost = 'config.vesprin.example';
const projectName = 'vesprin-demo';

/** The pull URL of the built-in document; the access code is the platform's setting. */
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
  return `https://${serviceHost}/config/pull?${query}`;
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

/*
 * An environment name becomes a file name inside the host's directory. One that holds a path
 * separator or NUL, or is "." or "..", would name a file elsewhere, so it is refused. The source
 * is worked out at once and cannot fail, so the refusal travels inside it to the load: a source
 * that starts with NUL can never be a file path, so this form never names a file, and a path
 * that happens to start this way cannot parse as the JSON that follows the marker, since the
 * joined path ends in ".yaml".
 */
const refusedEnv = '\0refused-env:';

function isUnsafeEnv(env: string): boolean {
  return env === '.' || env === '..' || /[/\\\0]/.test(env);
}

/**
 * The document source for the configuration location `path` and the environment `env`: "" for
 * the built-in document, on Android `path` itself (the document's text), elsewhere the file
 * path + "/" + env + ".yaml", joined as they stand.
 */
export function documentSource(path: string, env: string): string {
  if (path === '') return '';
  if (platform.isAndroid) return path;
  if (isUnsafeEnv(env)) return refusedEnv + JSON.stringify({ path, env });
  return `${path}/${env}.yaml`;
}

function refusal(source: string): DocumentError | undefined {
  if (!source.startsWith(refusedEnv)) return undefined;
  let parsed: { path: string; env: string };
  try {
    parsed = JSON.parse(source.slice(refusedEnv.length));
  } catch {
    return undefined;
  }
  return new DocumentError(
    'unsafe-env',
    parsed.path,
    `the environment name ${JSON.stringify(parsed.env)} would take the document path out of this ` +
      'directory: an environment name must not contain "/", "\\" or NUL, nor be "." or ".."',
  );
}

/**
 * Loads the document that `source` (from `documentSource`) names and gives its top-level entries,
 * in document order, as a new map; a zero-length text gives an empty map. Fails when the text
 * cannot be read, is not one YAML document, its root is not a mapping or a top-level key is not
 * a string.
 */
export async function loadDocument(source: string): Promise<JsonMap> {
  let text: string;
  let name: string;
  let loader: Promise<YamlLoader>;
  if (source === '') {
    loader = loadYamlLoader();
    text = builtInDocument();
    name = 'the built-in document';
  } else if (platform.isAndroid) {
    loader = loadYamlLoader();
    text = source;
    name = 'the document text';
  } else {
    const refused = refusal(source);
    if (refused) throw refused;
    // The loader loads while the file is read.
    loader = loadYamlLoader();
    text = await readTextFile(source);
    name = source;
  }

  const result: JsonMap = new Map();
  if (text.length === 0) return result;
  const { describeKey, parseYamlDocument, rootKeyPosition } = await loader;
  const root = parseYamlDocument(text, name);
  if (!isDynamicMap(root)) {
    throw new DocumentError(
      'not-a-mapping',
      name,
      `the root of the document must be a mapping, but ${kind(root, describeKey)}`,
    );
  }
  for (const [key, value] of root) {
    if (typeof key !== 'string') {
      throw new DocumentError(
        'key-not-string',
        name,
        `the top-level key ${describeKey(key)} is not a string`,
        rootKeyPosition(root, key),
      );
    }
    result.set(key, value);
  }
  return result;
}

function kind(root: DynamicValue, describeKey: YamlLoader['describeKey']): string {
  if (root === null) return 'the document has no content';
  if (Array.isArray(root)) return 'it is a sequence';
  if (typeof root === 'string') return `it is the scalar ${quoteScalar(root)}`;
  if (typeof root === 'bigint') return `it is the scalar ${shorten(String(root))} (an integer)`;
  return `it is the scalar ${describeKey(root)}`;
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
