/**
 * Who hears of answer changes: host connections that watch an env ("watchConfig"), and the
 * listeners of embedders in the same process (`ConfigCenter.onConfigChanged`). The cache tells
 * this module of each change, in the order the changes happen.
 */
import type { HostConnection } from '../platform/channel/host_channel.js';
import type { JsonMap } from '../platform/codec/values.js';
import { reportUncaught } from '../platform/report.js';
import { platform } from '../platform/settings.js';

/** Hears of a change of the answer held for `env`; null when the cache was cleared. */
export type ConfigChangeListener = (env: string, answer: JsonMap | null) => void;

const listeners = new Set<ConfigChangeListener>();
/** The connections that watch each env; an env without any has no entry. */
const watchers = new Map<string, Set<HostConnection>>();
/** The envs each connection watches; its close listener is installed with its first watch. */
const watchedBy = new WeakMap<HostConnection, Set<string>>();

/** Adds `listener`; the function returned removes it. */
export function addChangeListener(listener: ConfigChangeListener): () => void {
  // A listener added twice is still called once per change, and is removed by either function.
  const entry: ConfigChangeListener = (env, answer) => listener(env, answer);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * `connection` hears of the changes of `env` from now on; a second watch of it counts once.
 * False, and nothing changes, when the connection already watches as many other envs as
 * `maxWatchesPerConnection` allows: each watch holds its env's name for as long as it lasts.
 */
export function watchEnv(connection: HostConnection, env: string): boolean {
  let envs = watchedBy.get(connection);
  if (envs !== undefined && envs.size >= platform.limits.maxWatchesPerConnection && !envs.has(env)) {
    return false;
  }
  const first = envs === undefined;
  if (envs === undefined) {
    envs = new Set();
    watchedBy.set(connection, envs);
  }
  envs.add(env);
  let set = watchers.get(env);
  if (set === undefined) {
    set = new Set();
    watchers.set(env, set);
  }
  set.add(connection);
  // Installed after the watch is in place: on a connection that is already closed the listener
  // runs at once, and ends it again.
  if (first) {
    const own = envs;
    connection.onClose(() => {
      for (const watched of own) removeWatcher(watched, connection);
      own.clear();
      watchedBy.delete(connection);
    });
  }
  return true;
}

/** Ends the watch of `env` by `connection`, if it had one. */
export function unwatchEnv(connection: HostConnection, env: string): void {
  watchedBy.get(connection)?.delete(env);
  removeWatcher(env, connection);
}

function removeWatcher(env: string, connection: HostConnection): void {
  const set = watchers.get(env);
  if (set === undefined) return;
  set.delete(connection);
  if (set.size === 0) watchers.delete(env);
}

/** How many connections watch `env`. */
export function watcherCount(env: string): number {
  return watchers.get(env)?.size ?? 0;
}

/** Whether anyone hears of a change of `env`: the cache compares answers only then. */
export function hasWatchers(env: string): boolean {
  return listeners.size > 0 || watchers.has(env);
}

/**
 * Tells everyone who hears of `env` that its answer is now `answer`, whose compact JSON text is
 * `text` ("null" for none). A listener that fails is reported, and the others still hear of it.
 */
export function announceChange(env: string, answer: JsonMap | null, text: string): void {
  const set = watchers.get(env);
  if (set !== undefined) {
    const args = `{"env":${JSON.stringify(env)},"answer":${text}}`;
    // A copy, since a connection may close (and leave the set) while it is notified.
    for (const connection of [...set]) {
      try {
        connection.notify('configChanged', args);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
  for (const listener of [...listeners]) {
    try {
      listener(env, answer);
    } catch (error) {
      reportUncaught(error);
    }
  }
}
