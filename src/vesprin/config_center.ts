/**
 * The entry of configuration requests, and the host bridge: the handler that serves the host
 * channel's "getConfig" calls.
 */
import { configCenterChannel } from '../platform/host_channel.js';
import { decodeJson } from '../platform/json.js';
import { messageOf } from '../platform/uncaught.js';
import type { DynamicValue, JsonMap } from '../platform/values.js';
import { isDynamicMap, kindOf } from '../platform/values.js';
import { answerText, InitStorage } from './cache.js';
import { configTag } from './value.js';

/** A host call whose method argument cannot be used, or whose answer cannot be written. */
export class HostCallError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HostCallError';
  }
}

// The class carries no state: both operations belong to it, as embedders and hosts know them.
// biome-ignore lint/complexity/noStaticOnlyClass: the public API is ConfigCenter.getConfig and ConfigCenter.init
export class ConfigCenter {
  /**
   * The answer for `env`: from the cache, or from the configuration document at `path` ("" for
   * the built-in one) and a pull. `hash` is sent with a pull that this request makes. A
   * non-empty path starts the refresh timer.
   */
  static getConfig(path: string, env: string, hash: string): Promise<JsonMap> {
    configTag.hash = hash;
    configTag.env = env;
    return configTag.getConfig(path);
  }

  /** Opens the persistent cache, then installs the host channel's handler. */
  static async init(): Promise<void> {
    await InitStorage();
    configCenterChannel.setMethodCallHandler(handleHostCall);
  }
}

/** The arguments of one host "getConfig" call. */
export class ConfigArg {
  env = '';
  hash = '';
  path = '';

  /** Reads "env", "hash" and "path" from a decoded JSON object; absent or null members give "". */
  static fromJson(object: JsonMap): ConfigArg {
    const arg = new ConfigArg();
    arg.env = stringMember(object, 'env');
    arg.hash = stringMember(object, 'hash');
    arg.path = stringMember(object, 'path');
    return arg;
  }
}

function stringMember(object: JsonMap, name: string): string {
  const value = object.get(name) ?? null;
  if (value === null) return '';
  if (typeof value === 'string') return value;
  throw new HostCallError(`the member "${name}" of the getConfig argument is ${kindOf(value)}, not a string`);
}

/**
 * The host channel's handler. Any other method gets null; "getConfig" takes the JSON text of an
 * object with "env", "hash" and "path" and gives the compact JSON text of the answer. A failure
 * becomes the channel's error reply.
 */
export async function handleHostCall(method: string, args: unknown): Promise<string | null> {
  if (method !== 'getConfig') return null;
  if (typeof args !== 'string') {
    throw new HostCallError(`the argument of getConfig is ${kindOf(args)}, not the JSON text of an object`);
  }
  const arg = recentArgs.get(args) ?? parseArg(args);
  const answer = await ConfigCenter.getConfig(arg.path, arg.env, arg.hash);
  try {
    return answerText(answer);
  } catch (error) {
    throw new HostCallError(
      `the answer for env "${arg.env}" cannot be written as JSON: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  }
}

// A host tends to send the same argument text again and again; its decoding is remembered for a
// few texts, since it depends on nothing but the text.
const recentArgs = new Map<string, Readonly<ConfigArg>>();
const recentArgsLimit = 64;

function parseArg(args: string): Readonly<ConfigArg> {
  let decoded: DynamicValue;
  try {
    decoded = decodeJson(args);
  } catch (error) {
    throw new HostCallError(`the argument of getConfig is not JSON text: ${messageOf(error)}`, {
      cause: error,
    });
  }
  if (!isDynamicMap(decoded)) {
    throw new HostCallError(
      `the argument of getConfig is the JSON text of ${kindOf(decoded)}, not of an object`,
    );
  }
  const arg = Object.freeze(ConfigArg.fromJson(decoded as JsonMap));
  if (recentArgs.size >= recentArgsLimit) recentArgs.clear();
  recentArgs.set(args, arg);
  return arg;
}
