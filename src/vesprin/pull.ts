/**
 * Configuration resolution: answers a request for one environment from the cache, the
 * configuration document and a pull from the remote configuration service, and refreshes the
 * cached answer on each tick of the refresh timer.
 */

import type { DynamicMap, DynamicValue, JsonMap } from '../platform/codec/values.js';
import { isDynamicMap, kindOf } from '../platform/codec/values.js';
import { messageOf } from '../platform/errors.js';
import { redactUrl } from '../platform/net/redact.js';
import { runDetached } from '../platform/report.js';
import { platform } from '../platform/settings.js';
import { answerText, getCache, setCache } from './cache.js';
import { documentSource, loadDocument } from './document.js';
import { getRequest } from './http.js';
import { recordFailedPull, recordPull } from './status.js';
import { timerCount } from './timer.js';

/** A configuration document or a pull response whose content cannot be used. */
export class ConfigError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConfigError';
  }
}

/** The resolution state: the env and hash of the most recent request, and the operations on them. */
export class ConfigTag {
  env = '';
  hash = '';

  /**
   * Resolves the answer for the env and hash set on this object, with the configuration
   * location `path` ("" for the built-in document).
   *
   * The env and hash are taken now and kept for the whole request, so that a later request
   * that changes them while this one waits for its document or its pull cannot make this one
   * pull with its hash or cache under its env. The timer start, the cache lookup and the start
   * of the document load all happen before this returns.
   */
  getConfig(path: string): Promise<JsonMap> {
    const env = this.env;
    const hash = this.hash;
    try {
      if (path !== '') timerCount(() => runDetached(() => this.timerCallBack()));
      const cached = getCache(env);
      if (cached.size > 0) return Promise.resolve(cached);
      const source = this.configPath(path);
      return this.#resolveFromDocument(source, this.configContent(source), env, hash);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async #resolveFromDocument(
    source: string,
    loading: Promise<JsonMap>,
    env: string,
    hash: string,
  ): Promise<JsonMap> {
    const conf = await loading;
    if (conf.size === 0) return this.createErrMessage();
    const pullUrl = documentPullUrl(conf, source);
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
    const from = url === undefined ? '' : ` from ${redactUrl(url)}`;
    const code = response.get('code') ?? '';
    if (typeof code !== 'string') {
      throw new ConfigError(`"code" in the pull response${from} is ${kindOf(code)}, not a string`);
    }
    let conf: DynamicMap = emptyMap;
    if (response.size > 0) {
      const data = response.get('data') ?? emptyMap;
      if (!isDynamicMap(data)) {
        throw new ConfigError(`"data" in the pull response${from} is ${kindOf(data)}, not an object`);
      }
      const member = data.get('conf') ?? emptyMap;
      if (!isDynamicMap(member)) {
        throw new ConfigError(
          `"data"."conf" in the pull response${from} is ${kindOf(member)}, not an object`,
        );
      }
      conf = member;
    }
    if (code === '' || conf.size === 0) return;
    try {
      // Made once: the store write and the host replies take the same text.
      answerText(response);
    } catch (error) {
      throw new ConfigError(
        `the pull response${from} cannot be written as JSON, so it is not cached: ${messageOf(error)}`,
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
    const url = withHash(cachedPullUrl(cached, env), cachedHash(cached, env));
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

  /** The document source for `path` and the env of this object. */
  configPath(path: string): string {
    return documentSource(path, this.env);
  }

  /** The top-level members of the document at `source`. */
  configContent(source: string): Promise<JsonMap> {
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

/** configCenter.pull of a configuration document, "" when either is absent or null. */
function documentPullUrl(conf: JsonMap, source: string): string {
  const where = describeSource(source);
  const center = conf.get('configCenter') ?? null;
  if (center === null) return '';
  if (!isDynamicMap(center)) {
    throw new ConfigError(`configCenter in ${where} is ${kindOf(center)}, not a mapping`);
  }
  const pull = center.get('pull') ?? '';
  if (typeof pull !== 'string') {
    throw new ConfigError(`configCenter.pull in ${where} is ${kindOf(pull)}, not a string`);
  }
  return pull;
}

/** "data"."conf"."configCenter"."pull" of a cached answer, "" when absent or null at any level. */
function cachedPullUrl(answer: JsonMap, env: string): string {
  let level: DynamicMap = answer;
  let name = '';
  for (const key of ['data', 'conf', 'configCenter']) {
    name += name === '' ? `"${key}"` : `."${key}"`;
    const member = level.get(key) ?? null;
    if (member === null) return '';
    if (!isDynamicMap(member)) {
      throw new ConfigError(
        `${name} in the cached answer for env "${env}" is ${kindOf(member)}, not an object`,
      );
    }
    level = member;
  }
  const pull = level.get('pull') ?? '';
  if (typeof pull !== 'string') {
    throw new ConfigError(
      `${name}."pull" in the cached answer for env "${env}" is ${kindOf(pull)}, not a string`,
    );
  }
  return pull;
}

/** "data"."hash" of a cached answer, "" when absent or null at either level. */
function cachedHash(answer: JsonMap, env: string): string {
  const data = answer.get('data') ?? null;
  if (data === null) return '';
  if (!isDynamicMap(data)) {
    throw new ConfigError(`"data" in the cached answer for env "${env}" is ${kindOf(data)}, not an object`);
  }
  const hash = data.get('hash') ?? '';
  if (typeof hash !== 'string') {
    throw new ConfigError(
      `"data"."hash" in the cached answer for env "${env}" is ${kindOf(hash)}, not a string`,
    );
  }
  return hash;
}

function describeSource(source: string): string {
  if (source === '') return 'the built-in configuration document';
  // On Android the source is the document text itself, which is not worth repeating.
  if (platform.isAndroid) return 'the configuration document passed by the host';
  return `the configuration document ${source}`;
}
