/** The web's timers: a page has no process to keep alive, so there is nothing to unref. */

export function afterThisTurn(work: () => void): void {
  setTimeout(work, 0);
}

export function backgroundInterval(work: () => void, periodMs: number): void {
  setInterval(work, periodMs);
}
