/**
 * The client's timers: the next turn of the event loop, and intervals that never keep the process
 * alive (the client's background work, the refresh, must not stop a process that has nothing
 * else to do from ending). The web build's form (timers.web.ts) has the same names.
 */

/** Resolves on the event loop's next turn, once the I/O and the promises due now have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs `work` every `periodMs` milliseconds for the life of the process. */
export function backgroundInterval(work: () => void, periodMs: number): void {
  setInterval(work, periodMs).unref();
}
