/**
 * Timers that never keep the process alive: the client's background work (the refresh) must not
 * stop a process that has nothing else to do from ending. The web
 * build's form (timers.web.ts) has the same names.
 */

/** Runs `work` every `periodMs` milliseconds for the life of the process. */
export function backgroundInterval(work: () => void, periodMs: number): void {
  setInterval(work, periodMs).unref();
}
