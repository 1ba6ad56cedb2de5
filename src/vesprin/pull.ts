/**
 * Configuration resolution: answers a request for one environment from the cache, the
 * configuration document and a pull from the remote configuration service, and refreshes the
 * cached answer on each tick of the refresh timer.
 */

import { nameOfKind, type Vocabulary } from '../platform/codec/describe.js';
import type { DynamicMap, DynamicValue, JsonMap } from '../platform/codec/values.js';
import { isDynamicMap, kindOf } from '../platform/codec/values.js';
import { CodedError, messageOf } from '../platform/errors.js';
import { redactUrl } from '../platform/net/redact.js';
import { runDetached } from '../platform/report.js';
import { answerText, getCache, setCache } from './cache.js';
import { type DocumentSource, documentSource, loadDocument } from './document.js';
import { getRequest } from './http.js';
import { recordFailedPull, recordPull } from './status.js';
import { timerCount } from './timer.js';

/**
 * What made a configuration unusable:
 * - 'response-member': a member of a pull response ("code", "data", "data"."conf") of the wrong kind;
 * - 'document-member': configCenter or configCenter.pull of a configuration document of the wrong kind;
 * - 'cached-member': a member of a cached answer that a refresh reads (its pull URL, its hash)
 *   of the wrong kind;
 * - 'unencodable-response': a pull response that would be cached but cannot be written as JSON.
 */
export type ConfigErrorCode =
  'response-member' | 'document-member' | 'cached-member' | 'unencodable-response';

/** A configuration document, a pull response or a cached answer whose content cannot be used. */
export class ConfigError extends CodedError<ConfigErrorCode> {
  constructor(code: ConfigErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'ConfigError';
  }
}

/** The resolution state: the env and hash of the most recent request, and the operations on them. */
export class ConfigTag {
  env = '';
  hash = '';
  /** The refresh, made once: every request that names a location hands it to the timer. */
  readonly #refresh = () => runDetached(() => this.timerCallBack());

  /**
   * Resolves the answer for the env and hash set on this object, with the configuration
   * location `path` ("" for the built-in document).
   *
   * The env and hash are taken now and kept for the whole request, so that a later request
   * that changes them while this one waits for its document or its pull cannot make this one
   * pull with its hash or cache under its env. The timer start, the cache lookup and the start
   * of the document load all happen before this returns. An env that would take the document
   * path out of its directory is refused only when the cache has no answer for it, as the
   * rejection of the promise returned.
   */
  getConfig(path: string): Promise<JsonMap> {
    const env = this.env;
    const hash = this.hash;
    try {
      if (path !== '') timerCount(this.#refresh);
      const cached = getCache(env);
      if (cached.size > 0) return Promise.resolve(cached);
      const source = this.configPath(path);
      return this.#resolveFromDocument(source, this.configContent(source), env, hash);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async #resolveFromDocument(
    source: DocumentSource,
    loading: Promise<JsonMap>,
    env: string,
    hash: string,
  ): Promise<JsonMap> {
    const conf = await loading;
    if (conf.size === 0) return this.createErrMessage();
    const pullUrl = readMember(conf, ['configCenter', 'pull'], 'string', documentPlace(source));
    if (pullUrl === '') {
      return new Map<string, DynamicValue>([
        [
          'data',
          new Map<string, DynamicValue>([
            ['hash', ''],
            ['conf', conf],
          ]),
        ],
        ['code', 'ok'],
        ['message', 'seccuss'],
      ]);
    }
    const url = withHash(pullUrl, hash);
    await this.#pullAndAccept(url, env);
    return getCache(env);
  }

  /** A new answer for a document without content. */
  createErrMessage(): JsonMap {
    return new Map<string, DynamicValue>([
      ['data', ''],
      ['code', 'space'],
      ['message', '配置文件内容不能为空'],
    ]);
  }

  /**
   * Caches `response` as the answer for `env` (by default the env of this object) when its
   * "code" is a non-empty string and its "data"."conf" a non-empty object. Both members are
   * checked for their kind on every response; `url`, when given, names the response's source in
   * a failure. A response that would be cached but cannot be written as JSON text (a number
   * beyond the range of floats, nesting too deep to write) fails instead, and the cache keeps
   * what it held: the store and every host reply would have to write it.
   */
  setCatch(response: JsonMap, env: string = this.env, url?: string): void {
    const place: MemberPlace = {
      code: 'response-member',
      where: `the pull response${url === undefined ? '' : ` from ${redactUrl(url)}`}`,
      vocabulary: 'json',
    };
    const code = readMember(response, ['code'], 'string', place);
    const conf = readMember(response, ['data', 'conf'], 'map', place);
    if (code === '' || conf.size === 0) return;
    try {
      // Made once: the store write and the host replies take the same text.
      answerText(response);
    } catch (error) {
      throw new ConfigError(
        'unencodable-response',
        `${place.where} cannot be written as JSON, so it is not cached: ${messageOf(error)}`,
        { cause: error },
      );
    }
    setCache(env, response);
  }

  /** The pull response of `url`. */
  pull(url: string): Promise<JsonMap> {
    return getRequest(url);
  }

  /**
   * One refresh: pulls again for the env this object holds now, with the pull URL and hash of
   * that env's cached answer, and lets `setCatch` accept the response for that same env.
   */
  async timerCallBack(): Promise<void> {
    const env = this.env;
    const cached = getCache(env);
    if (cached.size === 0) return;
    const place: MemberPlace = {
      code: 'cached-member',
      where: `the cached answer for env "${env}"`,
      vocabulary: 'json',
    };
    const url = withHash(
      readMember(cached, ['data', 'conf', 'configCenter', 'pull'], 'string', place),
      readMember(cached, ['data', 'hash'], 'string', place),
    );
    await this.#pullAndAccept(url, env);
  }

  /** Pulls `url` and lets `setCatch` take the response for `env`, recording what came of it. */
  async #pullAndAccept(url: string, env: string): Promise<void> {
    let response: JsonMap;
    try {
      response = await this.pull(url);
      this.setCatch(response, env, url);
    } catch (error) {
      recordFailedPull(env, url, error);
      throw error;
    }
    const reason = notAcceptedReason(response);
    if (reason === '') recordPull(env, url, 'accepted');
    else recordPull(env, url, 'not accepted', reason);
  }

  /** The document source for `path` and the env of this object; fails as `documentSource` does. */
  configPath(path: string): DocumentSource {
    return documentSource(path, this.env);
  }

  /** The top-level members of the document at `source`. */
  configContent(source: DocumentSource): Promise<JsonMap> {
    return loadDocument(source);
  }
}

const emptyMap: DynamicMap = new Map();

/** Why `setCatch` left a response it took without failure uncached, "" when it cached it. */
function notAcceptedReason(response: JsonMap): string {
  if ((response.get('code') ?? '') === '') return 'no code';
  const data = response.get('data') ?? emptyMap;
  const conf = isDynamicMap(data) ? (data.get('conf') ?? emptyMap) : emptyMap;
  return isDynamicMap(conf) && conf.size > 0 ? '' : 'empty conf';
}

/** Appends the hash to a pull URL as plain text, as the service expects it. */
function withHash(url: string, hash: string): string {
  return hash === '' ? url : `${url}&hash=${hash}`;
}

/** Where `readMember` reads, as its failures name it. */
interface MemberPlace {
  /** The code of a failure here. */
  code: ConfigErrorCode;
  /** What holds the members: "the pull response from …", "the cached answer for env …". */
  where: string;
  /**
   * The words of the place: JSON ('json'), whose member names a path shows quoted
   * (`"data"."conf"`) and whose maps are objects, or a document ('yaml'), whose keys a path shows
   * as they stand (configCenter.pull) and whose maps are mappings.
   */
  vocabulary: Vocabulary;
}

/** A configuration document as failures name it. */
function documentPlace(source: DocumentSource): MemberPlace {
  return { code: 'document-member', where: describeSource(source), vocabulary: 'yaml' };
}

/**
 * The member at the end of the path `names` in `root`, which must be a string or a map: "" or an
 * empty map when it, or any map on the way to it, is absent or null. A member on the way that is
 * not a map, or a last member not of the kind `expected`, fails with a ConfigError naming its
 * path in `place` and the kind found.
 */
function readMember(
  root: DynamicMap,
  names: readonly string[],
  expected: 'string',
  place: MemberPlace,
): string;
function readMember(
  root: DynamicMap,
  names: readonly string[],
  expected: 'map',
  place: MemberPlace,
): DynamicMap;
function readMember(
  root: DynamicMap,
  names: readonly string[],
  expected: 'string' | 'map',
  place: MemberPlace,
): string | DynamicMap {
  const absent = expected === 'string' ? '' : emptyMap;
  let level = root;
  let path = '';
  for (const [index, name] of names.entries()) {
    const shown = place.vocabulary === 'json' ? `"${name}"` : name;
    path = path === '' ? shown : `${path}.${shown}`;
    const member = level.get(name) ?? null;
    if (member === null) return absent;
    const last = index === names.length - 1;
    const wanted = last ? expected : 'map';
    if (wanted === 'string' ? typeof member !== 'string' : !isDynamicMap(member)) {
      throw new ConfigError(
        place.code,
        `${path} in ${place.where} is ${kindOf(member)}, not ${nameOfKind(wanted, place.vocabulary)}`,
      );
    }
    if (last) return member as string | DynamicMap;
    level = member as DynamicMap;
  }
  return absent;
}

function describeSource(source: DocumentSource): string {
  if (source.kind === 'built-in') return 'the built-in configuration document';
  // On Android the source is the document text itself, which is not worth repeating.
  if (source.kind === 'text') return 'the configuration document passed by the host';
  return `the configuration document ${source.path}`;
}
