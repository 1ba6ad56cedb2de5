/** Host calls per second over one connection, alone and beside a load of other connections. */

/** What a rate needs of a host connection. */
export interface CallingHost {
  /** Replies that have come so far. */
  readonly replies: number;
  /** Sends `calls` calls at once. */
  send(calls: number): void;
  /** Completes once more than `seen` replies have come. */
  repliesPast(seen: number): Promise<void>;
}

/** `calls` calls with `inFlight` outstanding; gives the calls per second. */
export async function callsPerSecond(host: CallingHost, calls: number, inFlight: number): Promise<number> {
  const start = process.hrtime.bigint();
  const target = host.replies + calls;
  let sent = inFlight;
  host.send(inFlight);
  while (host.replies < target) {
    const answered = host.replies;
    await host.repliesPast(answered);
    const more = Math.min(host.replies - answered, calls - sent);
    if (more > 0) {
      host.send(more);
      sent += more;
    }
  }
  return calls / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * The mean calls per second of `busy` with the load that `load` sets up (it gives the load's
 * removal) and without it, over four rounds of each in turns, so that drift of the machine hits
 * both alike: [with the load, alone].
 */
export async function ratesBesideLoad(
  busy: CallingHost,
  load: () => Promise<() => void>,
): Promise<[number, number]> {
  const rounds = 4;
  const rate = () => callsPerSecond(busy, 20_000, 64);
  await rate();
  let alone = 0;
  let beside = 0;
  for (let round = 0; round < rounds; round++) {
    alone += await rate();
    const remove = await load();
    beside += await rate();
    remove();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return [beside / rounds, alone / rounds];
}

/** How many processes a rate beside a load is measured in: one process can land on a bad stretch. */
export const rateProcesses = 3;

/**
 * Of the [with the load, alone] pairs measured in several processes, the one whose ratio is the
 * median, so that the figure's value and baseline come from the same process.
 */
export function medianPair(pairs: readonly [number, number][]): [number, number] {
  const sorted = [...pairs].sort((a, b) => a[0] / a[1] - b[0] / b[1]);
  return sorted[Math.floor(sorted.length / 2)]!;
}
