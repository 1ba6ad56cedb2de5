/**
 * The entry of configuration requests, and the host bridge: the handler that serves the host
 * channel's calls ("getConfig", "watchConfig", "unwatchConfig", "getStatus").
 */
import { HostChannel, type HostConnection } from '../platform/channel/host_channel.js';
import { decodeJson, encodeJson } from '../platform/codec/json.js';
import { utf8Length } from '../platform/codec/native_text.js';
import type { DynamicMap, DynamicValue, JsonMap } from '../platform/codec/values.js';
import { isDynamicMap, kindOf } from '../platform/codec/values.js';
import { CodedError, messageOf } from '../platform/errors.js';
import { noteAnswer } from '../platform/runtime/entry_started.js';
import { platform } from '../platform/settings.js';
import { answerText, cache, getPrefs, InitStorage } from './cache.js';
import { ClientClosedError, closeServed, isClosed } from './lifecycle.js';
import { makeStatus } from './status.js';
import { getCount } from './timer.js';
import { configTag } from './value.js';
import { addChangeListener, type ConfigChangeListener, unwatchEnv, watchEnv } from './watch.js';

/**
 * What made a host call fail:
 * - 'argument-not-string': a method argument that is not a string;
 * - 'argument-not-json': a method argument that is not JSON text;
 * - 'argument-not-object': a method argument that is JSON text, but not of an object;
 * - 'member-not-string': a member of the argument ("env", "hash", "path") that is not a string;
 * - 'env-too-long': an env longer than `maxEnvBytes`, for any method that takes one;
 * - 'too-many-watches': a watch past the `maxWatchesPerConnection` of its connection;
 * - 'unencodable-answer': an answer that cannot be written as JSON.
 */
export type HostCallErrorCode =
  | 'argument-not-string'
  | 'argument-not-json'
  | 'argument-not-object'
  | 'member-not-string'
  | 'env-too-long'
  | 'too-many-watches'
  | 'unencodable-answer';

/** A host call whose method argument cannot be used, or whose answer cannot be written. */
export class HostCallError extends CodedError<HostCallErrorCode> {
  constructor(code: HostCallErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'HostCallError';
  }
}

/** The channel that serves the host's configuration calls. */
export const configCenterChannel = new HostChannel('vesprin/config-center');

// The class carries no state: its operations belong to it, as embedders and hosts know them.
// biome-ignore lint/complexity/noStaticOnlyClass: the public API is ConfigCenter.getConfig, .init, .onConfigChanged and .status
export class ConfigCenter {
  /**
   * The answer for `env`: from the cache, or from the configuration document at `path` ("" for
   * the built-in one) and a pull. `hash` is sent with a pull that this request makes. A
   * non-empty path starts the refresh timer.
   */
  static getConfig(path: string, env: string, hash: string): Promise<JsonMap> {
    if (isClosed()) return Promise.reject(new ClientClosedError(`getConfig of env ${JSON.stringify(env)}`));
    const tooLong = envTooLong('getConfig', env);
    if (tooLong !== undefined) return Promise.reject(tooLong);
    configTag.hash = hash;
    configTag.env = env;
    // The first answer tells the built entry's runner to keep the compiled code.
    return noteAnswer(configTag.getConfig(path));
  }

  /** Opens the persistent cache, then installs the host channel's handler. */
  static async init(): Promise<void> {
    if (isClosed()) throw new ClientClosedError('init');
    await InitStorage();
    configCenterChannel.setMethodCallHandler(handleHostCall);
  }

  /**
   * Calls `listener` with the env and its new answer (null when the cache is cleared) each time
   * the answer held for an env changes; the function returned removes it. A listener that
   * fails is reported, and the other listeners are still called.
   */
  static onConfigChanged(listener: ConfigChangeListener): () => void {
    return addChangeListener(listener);
  }

  /**
   * Ends the client: closes what it serves (the host channel sockets opened with `listenOnSocket`,
   * the screen), waits for every store write started so far to reach the file, then closes the
   * store and gives up its lock, so that another process may own it. Later requests fail with a
   * ClientClosedError (code "closed"), and a refresh tick does nothing. Calling it again gives
   * the same promise.
   */
  static close(): Promise<void> {
    closing ??= closeClient();
    return closing;
  }

  /** How the client stands: the same object as the host's "getStatus" gives as JSON text. */
  static status(): JsonMap {
    return makeStatus({
      cache,
      refreshRunning: getCount() > 0n,
      refreshCount: getCount(),
      refreshEnv: configTag.env,
      storeFile: getPrefs()?.path,
    });
  }
}

let closing: Promise<void> | undefined;

async function closeClient(): Promise<void> {
  let failure: { reason: unknown } | undefined;
  await closeServed().catch((reason: unknown) => {
    failure = { reason };
  });
  // The store is closed even when something served would not close: its writes are the data.
  await getPrefs()?.close();
  if (failure !== undefined) throw failure.reason;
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
  throw new HostCallError(
    'member-not-string',
    `the member "${name}" of the getConfig argument is ${kindOf(value)}, not a string`,
  );
}

/** Serves one host method: its result is the reply's. */
type HostMethod = (
  args: unknown,
  connection: HostConnection | undefined,
) => Promise<string | null> | string | null;

/** The methods the host bridge serves; any other gets null. */
const hostMethods = new Map<string, HostMethod>([
  ['getConfig', (args) => getConfigCall(args)],
  [
    'watchConfig',
    (args, connection) => {
      const env = watchedEnv('watchConfig', args);
      if (connection !== undefined && !watchEnv(connection, env)) {
        const { maxWatchesPerConnection } = platform.limits;
        throw new HostCallError(
          'too-many-watches',
          `a connection may watch at most ${maxWatchesPerConnection} envs at once: ${JSON.stringify(env)} is not ` +
            'watched; unwatch another env first',
        );
      }
      return null;
    },
  ],
  [
    'unwatchConfig',
    (args, connection) => {
      const env = watchedEnv('unwatchConfig', args);
      if (connection !== undefined) unwatchEnv(connection, env);
      return null;
    },
  ],
  ['getStatus', () => encodeJson(ConfigCenter.status())],
]);

/**
 * The host channel's handler, served from the table of methods; any other method gets null.
 * "getConfig" takes the JSON text of an object with "env", "hash" and "path" and gives the
 * compact JSON text of the answer. "watchConfig" / "unwatchConfig" take the JSON text of an
 * object with "env" and start / end the watch of that env by the connection the call came on
 * (a call without connection watches nothing); both give null, as an unknown method does.
 * "getStatus" gives the JSON text of the status. A failure becomes the channel's error reply.
 */
export async function handleHostCall(
  method: string,
  args: unknown,
  connection?: HostConnection,
): Promise<string | null> {
  if (isClosed()) throw new ClientClosedError(`the host call ${JSON.stringify(method)}`);
  const serve = hostMethods.get(method);
  if (serve === undefined) return null;
  return serve(args, connection);
}

/** The argument of a `method` call, which must be a JSON text. */
function argumentText(method: string, args: unknown): string {
  if (typeof args !== 'string') {
    throw new HostCallError(
      'argument-not-string',
      `the argument of ${method} is ${kindOf(args)}, not the JSON text of an object`,
    );
  }
  return args;
}

/** The object that the argument text of a `method` call holds. */
function argumentObject(method: string, args: string): DynamicMap {
  let decoded: DynamicValue;
  try {
    decoded = decodeJson(args);
  } catch (error) {
    throw new HostCallError(
      'argument-not-json',
      `the argument of ${method} is not JSON text: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  }
  if (!isDynamicMap(decoded)) {
    throw new HostCallError(
      'argument-not-object',
      `the argument of ${method} is the JSON text of ${kindOf(decoded)}, not of an object`,
    );
  }
  return decoded;
}

/** The env named by the argument of a watchConfig or unwatchConfig call. */
function watchedEnv(method: string, args: unknown): string {
  const env = argumentObject(method, argumentText(method, args)).get('env');
  if (typeof env !== 'string') {
    throw new HostCallError(
      'member-not-string',
      `the member "env" of the ${method} argument is ${kindOf(env)}, not a string`,
    );
  }
  const tooLong = envTooLong(method, env);
  if (tooLong !== undefined) throw tooLong;
  return env;
}

/**
 * The failure of a `method` call for an env longer than `maxEnvBytes`, or undefined when it is
 * short enough. Every method that takes an env asks here, before the env is used or held.
 */
function envTooLong(method: string, env: string): HostCallError | undefined {
  const { maxEnvBytes } = platform.limits;
  // UTF-8 takes at most three bytes per UTF-16 unit: a short env needs no count.
  if (env.length * 3 <= maxEnvBytes) return undefined;
  const bytes = utf8Length(env);
  if (bytes <= maxEnvBytes) return undefined;
  const shown = env.length > 32 ? `${env.slice(0, 32)}…` : env;
  return new HostCallError(
    'env-too-long',
    `the env ${JSON.stringify(shown)} of ${method} is ${bytes} bytes long, more than the ${maxEnvBytes} ` +
      'bytes of UTF-8 an env may have: an env names a file (its document, "<env>.yaml"), and file ' +
      'names stop at 255 bytes',
  );
}

async function getConfigCall(args: unknown): Promise<string> {
  const text = argumentText('getConfig', args);
  const arg = recentArgs.get(text) ?? parseArg(text);
  const answer = await ConfigCenter.getConfig(arg.path, arg.env, arg.hash);
  try {
    return answerText(answer);
  } catch (error) {
    throw new HostCallError(
      'unencodable-answer',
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
  const arg = Object.freeze(ConfigArg.fromJson(argumentObject('getConfig', args) as JsonMap));
  if (recentArgs.size >= recentArgsLimit) recentArgs.clear();
  recentArgs.set(args, arg);
  return arg;
}
