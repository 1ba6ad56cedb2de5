/**
 * The web's timers. A page has no process to keep alive; an engine whose timers are objects that
 * can be unref'd (a web view's JavaScript runtime that is not a browser, say) gets them unref'd.
 */

type Timer = ReturnType<typeof setTimeout> | { unref?: () => void };

function unrefd(timer: Timer): void {
  (timer as { unref?: () => void }).unref?.();
}

/** A page has no setImmediate: a zero timeout is the next task. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function backgroundInterval(work: () => void, periodMs: number): void {
  unrefd(setInterval(work, periodMs));
}
