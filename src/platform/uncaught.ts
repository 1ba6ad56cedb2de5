/**
 * The report of uncaught errors: failures that nobody waits for (a refresh, a store write, a
 * screen action) are reported here and the process goes on. The library hands each of its own
 * such failures here where it starts the work, so it needs no process-wide handler; only the
 * application installs those (`installUncaughtHandlers`), for failures that are not its own.
 */
import { platform } from './settings.js';

/** Hands a failure that nobody waits for to the platform's report. Never throws. */
export function reportUncaught(error: unknown): void {
  try {
    platform.reportError(error);
  } catch {
    // A broken reporter must not take the process down with it.
  }
}

/** One stderr line per failure: the error's stack or message, its cause chain included. */
export function defaultReportError(error: unknown): void {
  process.stderr.write(`vesprin: uncaught failure: ${describeError(error)}\n`);
}

/** The message of a failure: an Error's message, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A one-line description of a failure, with the messages of its causes. */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < 5; depth++) {
    parts.push(current instanceof Error ? `${current.name}: ${current.message}` : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(' <- ').replace(/\n/g, ' ');
}

let installed = false;

/**
 * Replaces Node's default of ending the process on an unhandled rejection or exception: each is
 * reported and the process goes on. For the application as a program; an embedder keeps its own
 * handling, since the library does not depend on these.
 */
export function installUncaughtHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', (reason) => reportUncaught(reason));
  process.on('uncaughtException', (error) => reportUncaught(error));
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
