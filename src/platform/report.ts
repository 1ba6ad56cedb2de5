/**
 * The report of uncaught errors: failures that nobody waits for (a refresh, a store write, a
 * screen action) are reported here and the process goes on. The library hands each of its own
 * such failures here where it starts the work, so it needs no process-wide handler; only the
 * application installs those (`installUncaughtHandlers`), for failures that are not its own.
 */
import { installGlobalHandlers } from './runtime/platform_defaults.js';
import { platform } from './settings.js';

/** Hands a failure that nobody waits for to the platform's report. Never throws. */
export function reportUncaught(error: unknown): void {
  try {
    platform.reportError(error);
  } catch {
    // A broken reporter must not take the process down with it.
  }
}

let installed = false;

/**
 * Replaces the runtime's default for an unhandled rejection or exception (on Node, ending the
 * process): each is reported and the process goes on. For the application as a program; an embedder keeps its own
 * handling, since the library does not depend on these.
 */
export function installUncaughtHandlers(): void {
  if (installed) return;
  installed = true;
  installGlobalHandlers(reportUncaught);
}

/** Starts background work that nobody waits for: its failure goes to the report. */
export function runDetached(work: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = work();
  } catch (error) {
    reportUncaught(error);
    return;
  }
  pending.catch(reportUncaught);
}
