/** One line of the benchmark report: a measured value next to its baseline from the same run. */
export interface Figure {
  name: string;
  unit: string;
  value: number;
  baseline: number;
  /** value / baseline, so that drift of the machine cancels out. */
  ratio: number;
  /** What the ratio should stay within, e.g. "<= 3" or ">= 0.7". */
  target: string;
}

/** A benchmark module's default export. */
export type Benchmark = () => Promise<Figure[]>;

export function figure(name: string, unit: string, value: number, baseline: number, target: string): Figure {
  return { name, unit, value, baseline, ratio: value / baseline, target };
}

/** Runs `work` repeatedly and returns the median of `rounds` timings, in milliseconds. */
export async function medianMs(work: () => unknown | Promise<unknown>, rounds = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Whether a ratio meets a target written as "<= N" or ">= N". */
export function meetsTarget(ratio: number, target: string): boolean {
  const match = /^(<=|>=)\s*([\d.]+)/.exec(target);
  if (!match) return true;
  const limit = Number(match[2]);
  return match[1] === '<=' ? ratio <= limit : ratio >= limit;
}
