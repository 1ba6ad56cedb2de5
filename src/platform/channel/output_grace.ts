/**
 * The grace a host has to take its output: once its unsent output is above `outputCloseBytes`,
 * a timer runs for `outputCloseGraceMs`, and if the output is still above the limit then, the
 * transport closes it. Output that falls back below the limit stops the timer. Shared by the
 * socket's connections and the message bridges; the timer never keeps a process alive.
 */
export class OutputGrace {
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #expired: () => void;

  /** `expired` runs when the grace is over; it checks the output again and closes if need be. */
  constructor(expired: () => void) {
    this.#expired = expired;
  }

  /** Starts the grace when `over` and none runs; stops it when the output is no longer over. */
  update(over: boolean, graceMs: number): void {
    if (over) {
      if (this.#timer !== undefined) return;
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.#expired();
      }, graceMs);
      // A web engine's timer is a number, with nothing to unref.
      (this.#timer as { unref?: () => void }).unref?.();
    } else this.stop();
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
