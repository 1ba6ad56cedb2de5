import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One line of the benchmark report: a measured value next to its baseline from the same run. */
export interface Figure {
  /** What is measured. */
  name: string;
  /**
   * What the baseline is, in a short phrase ("JSON.parse of the same text"); a figure whose
   * baseline is the constant 1, so that the ratio is the value itself, says "none: an absolute
   * figure".
   */
  against: string;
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

/** The `against` of a figure whose baseline is the constant 1: its ratio is its value. */
export const absolute = 'none: an absolute figure';

export function figure(
  name: string,
  against: string,
  unit: string,
  value: number,
  baseline: number,
  target: string,
): Figure {
  return { name, against, unit, value, baseline, ratio: value / baseline, target };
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

/** The middle value of `values` (the upper one of the two middle values for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Medians of one timing of `work` and one of `baseline` per round, in milliseconds; which of the
 * two goes first alternates from round to round, so that drift of the machine hits both alike.
 */
export async function pairedMedians(
  work: () => unknown,
  baseline: () => unknown,
  rounds: number,
): Promise<[number, number]> {
  const workMs: number[] = [];
  const baselineMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const [workTime, baselineTime] = await inTurns(
      i,
      () => medianMs(work, 1),
      () => medianMs(baseline, 1),
    );
    workMs.push(workTime);
    baselineMs.push(baselineTime);
  }
  return [median(workMs), median(baselineMs)];
}

/**
 * Runs two timed pieces of work once each and gives their milliseconds, `work`'s first; which
 * one runs first alternates with the round, so that drift of the machine hits both alike.
 */
export async function inTurns(
  round: number,
  work: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<[number, number]> {
  if (round % 2 === 0) {
    const workMs = await work();
    return [workMs, await baseline()];
  }
  const baselineMs = await baseline();
  return [await work(), baselineMs];
}

const targetPattern = /^(<=|>=)\s*([\d.]+)/;

/** Whether a target is one that a ratio can miss ("<= N" or ">= N"), not "none". */
export function hasTarget(target: string): boolean {
  return targetPattern.test(target);
}

/** Whether a ratio meets a target written as "<= N" or ">= N"; any other target is met. */
export function meetsTarget(ratio: number, target: string): boolean {
  const match = targetPattern.exec(target);
  if (!match) return true;
  const limit = Number(match[2]);
  return match[1] === '<=' ? ratio <= limit : ratio >= limit;
}

let gc: (() => void) | undefined;

/**
 * Collects all garbage now: a benchmark that prepared and dropped a large heap calls it before a
 * timing, so that the collection of its own preparations does not land inside the work it times.
 */
export function collectGarbage(): void {
  if (gc === undefined) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}
