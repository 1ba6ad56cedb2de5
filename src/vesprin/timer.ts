/**
 * The refresh timer: at most one per process, started by the first request that names a
 * configuration location and never cancelled. It is unref()ed, so that it never keeps an
 * embedding process alive on its own.
 */

import { reportUncaught } from '../platform/report.js';
import { backgroundInterval } from '../platform/runtime/timers.js';
import { platform } from '../platform/settings.js';
import { clientSettings } from './client_settings.js';
import { isClosed } from './lifecycle.js';

/** The tick counter: 0 until the timer starts, then between 1 and 10000. */
export let count = 0n;

/** The current value of `count`. */
export function getCount(): bigint {
  return count;
}

/** The next counter value: (count mod 10000) + 1, with the remainder taken from 0 to 9999. */
function next(value: bigint): bigint {
  let remainder = value % 10000n;
  if (remainder < 0n) remainder += 10000n;
  return remainder + 1n;
}

/**
 * Starts the refresh timer with `callback` when it is not running yet; otherwise the callback is
 * dropped. Each tick advances `count`, writes "count:" and its value as a console line of the
 * platform, and calls the callback; a failure of either goes to the report.
 */
export function timerCount(callback: () => void): void {
  if (count > 0n) return;
  count = next(count);
  backgroundInterval(() => {
    // The timer runs for the life of the process; once the client is closed its ticks do nothing.
    if (isClosed()) return;
    count = next(count);
    try {
      platform.writeConsoleLine(`count:${count}`);
    } catch (error) {
      // An embedder's writer that fails must not stop the refresh.
      reportUncaught(error);
    }
    try {
      callback();
    } catch (error) {
      reportUncaught(error);
    }
  }, clientSettings.refreshPeriodMs);
}
